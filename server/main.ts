// The service as a program of its own: listens at once on PORT and prints where.
import { createContext, PRODUCT_NAME } from './context.ts';
import { installLocalSafeStorage } from './local-safe-storage.ts';
import { initializeService } from './startup.ts';
import { startLocalServer, stopLocalServer } from './service.ts';
import { enableWarmUp } from './warm-up.ts';

installLocalSafeStorage();
const ctx = createContext();
try {
  await initializeService(ctx);
  const { url } = await startLocalServer(ctx, { port: ctx.defaultPort, host: '127.0.0.1' });
  console.log(`${PRODUCT_NAME}: ${url}`);
  // Not awaited, so the signal handlers below are registered without waiting for it to finish.
  void enableWarmUp(ctx);
} catch (error) {
  console.error(`${PRODUCT_NAME}: не удалось запустить сервис: ${(error as Error).message}`);
  process.exit(1);
}

// Registered only after startup has succeeded. Each handler fires once and exits with code 0 even
// when stopping the server fails, because the rejection is swallowed before the exit.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopLocalServer(ctx).catch(() => undefined).finally(() => process.exit(0));
  });
}
