import { runPlatformContract } from '../contract/platform-contract.ts';
import { createFakeHarness } from './fake-harness.ts';

runPlatformContract('fake host', () => createFakeHarness());
