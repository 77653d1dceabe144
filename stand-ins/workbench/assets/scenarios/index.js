// Scripted scenarios of development runs, chosen by `#?scenario=NAME` on the main page. They
// only run against the fixture sites (`fixture-sites=1`), never against real platforms.
import { connectSearch } from './connect-search.js';

const SCENARIOS = { 'connect-search': connectSearch };

export function runScenario(route) {
  const name = route?.params?.get('scenario');
  if (!name || route.params.get('fixture-sites') !== '1') return;
  const scenario = Object.hasOwn(SCENARIOS, name) ? SCENARIOS[name] : undefined;
  if (!scenario) {
    console.info(`[scenario] unknown ${name}`);
    return;
  }
  void scenario();
}
