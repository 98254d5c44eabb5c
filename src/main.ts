/**
 * Boot: the platform (the web one, or in the phone shells the native one over it), the services,
 * Ionic (material, our own back-button handling), the shell page with the one page stack.
 */
import { createApp, markRaw } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './views/common/theme.css';
import { webApiBase } from './platform/web';
import { WebAudioLibrary } from './platform/web/audio';
import { createNuvella } from './app/nuvella';
import { chooseAppPlatform } from './app/platformChoice';
import { BOOT_KEY, REGISTRY_KEY, SERVICES_KEY, STACK_SHOWN_KEY, START_SOURCE_KEY } from './views/common/context';
import { createIonicNotifier } from './views/common/ionicNotifier';
import type { ScreenServices } from './views/common/screenServices';
import { TEXT } from './views/common/texts';
import { bootController } from './views/index/bootController';
import { listeningServicesOf } from './views/atmosphere/listening';
import { LISTENING_KEY } from './views/atmosphere/useListening';
import { mixingServicesOf } from './views/atmosphere/mixing';
import { MIXING_KEY } from './views/atmosphere/useMixing';
import { accountServicesOf } from './views/account/accountServices';
import { ACCOUNT_KEY } from './views/account/useAccount';
import { CROP_TEXTS } from './views/atmosphere/cropTexts';
import PlaceholderPage from './views/index/placeholder.vue';
import ShellPage from './views/index/shell.vue';
import { BackButtonService } from './views/nav/backButton';
import { StackNavigator } from './views/nav/navigator';
import { PageRegistry } from './views/nav/pageRegistry';
import { registerAppPages } from './views/nav/appPages';
import { documentBackButtonSource, webAppExit } from './views/nav/webBackButton';
import { startNavigation } from './views/nav/startNavigation';
import { browserHistory } from './views/nav/webHistory';
import { openMixLink } from './player/mixLinkOpener';
import { firstStartSource } from './views/home/nvBrowseSource';
import { askHomeFirstAnswers } from './views/home/nvBrowseController';
import { outlinePainted } from './views/index/outlinePaint';

document.title = TEXT.appName;

const { platform, native, faults } = await chooseAppPlatform({ cropTexts: CROP_TEXTS });
const notifier = createIonicNotifier();
const nuvella = createNuvella({ platform, apiBase: webApiBase(), toasts: notifier, platformFaults: faults });
const { znExceptionHandler } = nuvella;
const boot = new bootController({
  textZoom: platform.textZoom,
  startServices: () => nuvella.init(),
  onError: znExceptionHandler,
});
// The stores come up first: the start screen's first answers, asked for before anything else is
// built, go out once the stored login is read, with its token.
boot.start();
const startSource = firstStartSource(nuvella.nvApi.Category, askHomeFirstAnswers);

// Errors that escape handlers and promises end in the one handler too.
window.addEventListener('error', (event) => znExceptionHandler(event.error ?? event.message, 'window error'));
window.addEventListener('unhandledrejection', (event) => znExceptionHandler(event.reason, 'unhandled rejection'));

const registry = new PageRegistry(PlaceholderPage);
registerAppPages(registry);

const navigator = new StackNavigator(znExceptionHandler);
const backButton = new BackButtonService(() => navigator.topPage(), znExceptionHandler);
backButton.listen(native?.backButton ?? documentBackButtonSource(document));

// Services never become reactive proxies, whichever controller holds them.
const services: ScreenServices = markRaw({
  api: nuvella.nvApi,
  events: nuvella.events,
  navigator,
  backButton,
  appExit: native?.appExit ?? webAppExit,
  notifier,
  statusBar: platform.statusBar,
  platformName: platform.device.platformName,
  player: nuvella.nvPlayer,
  config: nuvella.znApp.info,
  connectivity: {
    onOnline: (listener) => platform.connection.onChange(() => platform.connection.online() && listener()),
    online: () => platform.connection.online(),
  },
  homeMemory: { category: null, featured: [], page: 1, noMoreAmbients: false },
  report: znExceptionHandler,
});

// Browser journeys listen to the master output; only their build (mode "e2e") carries the hook.
// They also open pages no screen leads to yet.
if (import.meta.env.MODE === 'e2e' && platform.audio instanceof WebAudioLibrary) {
  const audio = platform.audio;
  (window as unknown as { __nuvellaTest: unknown }).__nuvellaTest = {
    masterAnalyser: () => audio.masterAnalyser(),
    push: (path: string) => navigator.push(path),
  };
}

const app = createApp(ShellPage);
app.config.errorHandler = (error, _instance, info) => znExceptionHandler(error, info);
app.provide(SERVICES_KEY, services);
app.provide(REGISTRY_KEY, registry);
app.provide(BOOT_KEY, boot);
app.provide(START_SOURCE_KEY, startSource);
app.provide(STACK_SHOWN_KEY, () =>
  startNavigation({
    navigator,
    backButton,
    notifier,
    history: browserHistory(window),
    location: window.location,
    onError: znExceptionHandler,
    openMix: (code) => openMixLink({ api: nuvella.nvApi, player: nuvella.nvPlayer }, code),
    playOffered: () => void nuvella.nvPlayer.resumeOffered(),
  }),
);
// A mix link opens the web app; inside a phone shell the page's own address leads nowhere else.
const appAddress = native ? undefined : `${window.location.origin}${window.location.pathname}`;
app.provide(LISTENING_KEY, markRaw(listeningServicesOf(nuvella, platform, appAddress)));
app.provide(MIXING_KEY, markRaw(mixingServicesOf(nuvella, platform)));
app.provide(ACCOUNT_KEY, markRaw(accountServicesOf(nuvella, platform, import.meta.env.VITE_LICENCE_BADGE || undefined)));
// Material look everywhere, whatever the device; the device back button is ours to handle.
app.use(IonicVue, { mode: 'md', hardwareBackButton: false });
// The outline the service wrote into the page paints before the app takes its place (see outlinePaint).
await outlinePainted(document, 400);
app.mount('#app');
