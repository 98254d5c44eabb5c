import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import ShellPage from './views/index/shell.vue';

// Material look everywhere; the device back button is ours to handle, not Ionic's.
createApp(ShellPage).use(IonicVue, { mode: 'md', hardwareBackButton: false }).mount('#app');
