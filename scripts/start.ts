/** Development start: the application's composition root. */
await import('../app/main.ts');
