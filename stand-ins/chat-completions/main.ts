/**
 * Runs the chat-completions stand-in on 127.0.0.1 (on the port given as an argument, else a free
 * one) with its deterministic demonstration verdicts, and prints the base address to give the judge.
 */
import { startChatCompletionsStandIn } from './server.ts';

const port = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 0);
const standIn = await startChatCompletionsStandIn({ port });
console.log(`[chat-completions-stand-in] base address: ${standIn.base}`);
console.log('[chat-completions-stand-in] set TARVIX_LLM_BASE_URL to it and TARVIX_LLM_API_KEY to any value');
const stop = () => void standIn.close().then(() => process.exit(0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
