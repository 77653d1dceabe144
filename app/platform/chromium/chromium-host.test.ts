/*
 * Runs the shared platform contract suite against the Chromium host's harness.
 */
import { runPlatformContract } from '../contract/platform-contract.ts';
import { createChromiumHarness } from './chromium-harness.ts';

runPlatformContract('Chromium host', (network) => createChromiumHarness({ engineHttp: network }));
