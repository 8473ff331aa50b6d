/** The reference service: build it with settings, then listen or inject. */
export { buildServer } from './app';
export { loadSettings, type Settings } from './settings';
export { DEMO_PHONE, DEMO_BALANCE, HOT_CITIES } from './demo_data/seed';
