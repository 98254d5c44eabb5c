import { afterEach, describe, expect, it, vi } from 'vitest';
import { nvPlayNowController, HEARTBEAT_MS } from '../settings/nvPlayNowController';
import { NIGHT_TIMER_PAGE, fadeLabel, isTimeOfDay, nvNightTimerController } from './nvNightTimerController';
import { ambientNamed } from '../../services/ambientapi/testing/catalogueFixtures';
import { startListeningRig, type ListeningRig } from './testing/listeningKit';
import { PATIENTLY } from '../../testing/patience';

let rig: ListeningRig | undefined;
let bar: nvPlayNowController | undefined;
afterEach(async () => {
  bar?.dispose();
  rig?.app.nvPlayer.stop();
  vi.useRealTimers();
  await rig?.close();
  rig = bar = undefined;
});

async function start(at: Date) {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  rig = await startListeningRig();
  rig.clock.set(at);
  bar = new nvPlayNowController(rig.screen, rig.listening);
  bar.start();
  return rig;
}

async function openScreen(r: ListeningRig) {
  await r.screen.navigator.push(NIGHT_TIMER_PAGE);
  const ctrl = new nvNightTimerController(r.screen, r.listening, r.screen.navigator.topPage());
  ctrl.start();
  return ctrl;
}

describe('nvNightTimerController', () => {
  it('opens with the current time in two-digit form and "Start Night Timer"', async () => {
    const r = await start(new Date(2026, 11, 22, 7, 5, 30));
    const ctrl = await openScreen(r);
    expect(ctrl).toMatchObject({ time: '07:05', armed: false, canStart: true });
  });

  it('armed, it stays armed when reopened, with the field at the current time, and "Stop" disarms', async () => {
    const r = await start(new Date(2026, 11, 22, 21, 40, 0));
    const first = await openScreen(r);
    first.time = '23:15';
    first.startTimer();
    expect(first.armed).toBe(true);
    expect(r.app.nvPlayer.nightTimer.activeAt).toBe('23:15');
    await first.close();
    first.dispose();

    r.clock.set(new Date(2026, 11, 22, 21, 42, 0));
    const again = await openScreen(r);
    expect(again).toMatchObject({ armed: true, time: '21:42' });
    again.stopTimer();
    expect(again.armed).toBe(false);
    expect(r.app.nvPlayer.nightTimer.activeAt).toBe('inactive');
  });

  it('"Start" with the preset time fires within one heartbeat: the sound fades, "Good Night!", the open screen and a reopened one show "Start"', async () => {
    const r = await start(new Date(2026, 11, 22, 22, 10, 0));
    r.platform.audio.autoLoad(() => true, 20);
    await r.app.nvPlayer.play(await ambientNamed(r.service.apiBase, 'Rainy Attic'), 'Rainy Attic');
    const ctrl = await openScreen(r);
    ctrl.startTimer();
    const before = r.announced.length;
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(r.screen.notifier.toasts).toEqual([{ message: 'Good Night!', kind: 'success' }]);
    // The bar stays, for one tap to play on after the fade.
    expect(r.app.nvPlayer.nowShow).toBe(true);
    expect(r.announced.slice(before)).toContain('updatePlayingNow');
    await Promise.resolve();
    expect(ctrl.armed).toBe(false);
    ctrl.dispose();
    expect((await openScreen(r)).armed).toBe(false);
  });

  it('armed for 23:00: nothing at 22:59:59, fires in the first heartbeat after 23:00:00, once', async () => {
    const r = await start(new Date(2026, 11, 22, 22, 59, 0));
    const ctrl = await openScreen(r);
    ctrl.time = '23:00';
    ctrl.startTimer();
    r.clock.set(new Date(2026, 11, 22, 22, 59, 59));
    vi.advanceTimersByTime(HEARTBEAT_MS * 3);
    expect(r.screen.notifier.toasts).toEqual([]);
    r.clock.set(new Date(2026, 11, 22, 23, 0, 0));
    vi.advanceTimersByTime(HEARTBEAT_MS);
    vi.advanceTimersByTime(HEARTBEAT_MS * 3);
    expect(r.screen.notifier.toasts.map((t) => t.message)).toEqual(['Good Night!']);
  });

  it('a preset of 30 minutes counts down on the screen and in the bar, fires at the 30th minute with the chosen fade, and says "Good Night!"', async () => {
    const r = await start(new Date(2026, 11, 22, 23, 50, 20));
    r.platform.audio.autoLoad(() => true, 20);
    await r.app.nvPlayer.play(await ambientNamed(r.service.apiBase, 'Rainy Attic'), 'Rainy Attic');
    const fades = vi.spyOn(r.app.soundMixer, 'stopWithFading');
    const ctrl = await openScreen(r);
    expect(ctrl.fade_s).toBe(15);
    ctrl.chooseFade(60);
    ctrl.startPreset(30);
    // Past midnight: the time of day it ends in is the next day's.
    expect([ctrl.armed, r.app.nvPlayer.nightTimer.activeAt, ctrl.countdown]).toEqual([true, '00:20', '30:00']);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(bar!.sleepCountdown).toBe('30:00');

    r.clock.set(new Date(2026, 11, 23, 0, 20, 19, 800));
    vi.advanceTimersByTime(1000);
    expect([ctrl.countdown, bar!.sleepCountdown]).toEqual(['0:01', '0:01']);
    expect(r.screen.notifier.toasts).toEqual([]);
    r.clock.set(new Date(2026, 11, 23, 0, 20, 20));
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(fades.mock.calls.map(([fade_s]) => fade_s)).toEqual([60]);
    expect(r.screen.notifier.toasts).toEqual([{ message: 'Good Night!', kind: 'success' }]);
    vi.advanceTimersByTime(1000);
    expect([ctrl.armed, ctrl.countdown, bar!.sleepCountdown]).toEqual([false, null, null]);

    // The fade chosen stays for the next time; the time-of-day timer fades as long.
    ctrl.dispose();
    const again = await openScreen(r);
    expect(again.fade_s).toBe(60);
    again.startTimer();
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(fades.mock.calls.map(([fade_s]) => fade_s)).toEqual([60, 60]);
    again.dispose();
  });

  it('a time of day counts down to the start of its minute, tomorrow once today\'s has gone', async () => {
    const r = await start(new Date(2026, 11, 22, 22, 0, 30));
    const ctrl = await openScreen(r);
    ctrl.time = '23:15';
    ctrl.startTimer();
    expect(ctrl.countdown).toBe('1:14:30');
    ctrl.time = '21:00';
    ctrl.startTimer();
    expect(ctrl.countdown).toBe('22:59:30');
    ctrl.dispose();
  });

  it('close pops the screen; the device back button resets to the start screen', async () => {
    const r = await start(new Date(2026, 11, 22, 12, 0, 0));
    await r.screen.navigator.push('views/account/library');
    let ctrl = await openScreen(r);
    await ctrl.close();
    expect(r.screen.navigator.topPage().path).toBe('views/account/library');
    ctrl.dispose();

    ctrl = await openScreen(r);
    const oldStart = r.screen.navigator.pages()[0];
    expect(r.screen.backButton.press()).toBe(true);
    await vi.waitFor(() => expect(r.screen.navigator.pages().map((p) => p.path)).toEqual(['views/index/index']), PATIENTLY);
    expect(r.screen.navigator.pages()[0].key).not.toBe(oldStart.key);
    ctrl.dispose();
  });

  it('a preset puts its end time in the field and is marked, also when the screen opens again; a time of day or Stop unmarks it', async () => {
    const r = await start(new Date(2026, 11, 22, 21, 40, 0));
    const ctrl = await openScreen(r);
    expect([ctrl.time, ctrl.chosenPreset, ctrl.startsNow]).toEqual(['21:40', null, true]);
    ctrl.startPreset(45);
    expect([ctrl.time, ctrl.chosenPreset, ctrl.armed, ctrl.startsNow]).toEqual(['22:25', 45, true, false]);
    ctrl.dispose();
    const again = await openScreen(r);
    expect([again.chosenPreset, again.armed]).toEqual([45, true]);
    again.time = '23:00';
    again.startTimer();
    expect(again.chosenPreset).toBeNull();
    again.startPreset(15);
    again.stopTimer();
    expect([again.chosenPreset, again.armed]).toEqual([null, false]);
    again.dispose();
  });

  it('says when "Start" would begin the fade at once: only while the field holds the current minute', async () => {
    const r = await start(new Date(2026, 11, 22, 21, 40, 50));
    const ctrl = await openScreen(r);
    expect(ctrl.startsNow).toBe(true);
    ctrl.time = '21:41';
    expect(ctrl.startsNow).toBe(false);
    r.clock.set(new Date(2026, 11, 22, 21, 41, 0));
    vi.advanceTimersByTime(1000);
    expect(ctrl.startsNow).toBe(true);
    ctrl.dispose();
  });

  it('offers fades from 15 s to an hour and a dim, both kept by the timer for the next opening and used when it fires', async () => {
    const r = await start(new Date(2026, 11, 22, 21, 40, 0));
    const ctrl = await openScreen(r);
    expect([ctrl.fades.map(fadeLabel), ctrl.dim]).toEqual([['15 s', '1 min', '5 min', '15 min', '30 min', '1 h'], false]);
    ctrl.chooseFade(3600);
    ctrl.chooseDim(true);
    ctrl.dispose();
    const again = await openScreen(r);
    expect([again.fade_s, again.dim]).toEqual([3600, true]);
    const plans = vi.spyOn(r.app.soundMixer, 'planFadeOut');
    again.startPreset(30);
    expect(plans.mock.calls.at(-1)?.slice(1)).toEqual([3600, true]);
    again.dispose();
  });

  it('a field that is not HH:MM cannot arm the timer', async () => {
    const r = await start(new Date(2026, 11, 22, 12, 0, 0));
    const ctrl = await openScreen(r);
    ctrl.time = '';
    ctrl.startTimer();
    expect(ctrl.armed).toBe(false);
    expect(r.app.nvPlayer.nightTimer.activeAt).toBe('inactive');
  });

  it.each([
    ['07:05', true],
    ['00:00', true],
    ['23:59', true],
    ['7:05', false],
    ['24:00', false],
    ['12:60', false],
    ['12:00:00', false],
    ['', false],
  ])('%j is a time of day: %j', (text, ok) => {
    expect(isTimeOfDay(text)).toBe(ok);
  });
});
