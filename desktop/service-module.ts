// The local service as the desktop main process loads and drives it, inside its own process.
import type { Clock, SafeStorageBridge, ServiceContext } from '../server/context.ts';
import { createContext } from '../server/context.ts';
import { canRestartForUpdate, prepareForUpdate, resumeAfterUpdateFailure, startLocalServer, stopLocalServer } from '../server/service.ts';
import { initializeService } from '../server/startup.ts';
import { enableWarmUp } from '../server/warm-up.ts';

export interface ServerAddress {
  port: number;
  url: string;
}

/** What the main process uses of the loaded service: its start and stop, and the updater's three hooks. */
export interface LoadedService {
  ctx: ServiceContext | null;
  startLocalServer(port: number, host: string): Promise<ServerAddress>;
  stopLocalServer(): Promise<void>;
  canRestartForUpdate(): boolean;
  prepareForUpdate(): Promise<void>;
  resumeAfterUpdateFailure(previousPort: number): Promise<ServerAddress>;
}

export interface ServiceLoadInput {
  env: NodeJS.ProcessEnv;
  safeStorage: SafeStorageBridge | null;
  clock?: Clock;
}

export type ServiceLoader = (input: ServiceLoadInput) => Promise<LoadedService>;

/** Loads the service: its own start-up (data folder, cabinets, storage manifest, interrupted runs) runs here. */
export const loadLocalService: ServiceLoader = async ({ env, safeStorage, clock }) => {
  const ctx = createContext({ env, safeStorage, clock });
  await initializeService(ctx);
  const address = (answer: { port: number; url: string }): ServerAddress => ({ port: answer.port, url: answer.url });
  return {
    ctx,
    startLocalServer: async (port, host) => {
      const started = address(await startLocalServer(ctx, { port, host }));
      // Once the service answers, the active cabinet's first tables are built in the background.
      void enableWarmUp(ctx);
      return started;
    },
    stopLocalServer: () => stopLocalServer(ctx),
    canRestartForUpdate: () => canRestartForUpdate(ctx),
    prepareForUpdate: () => prepareForUpdate(ctx),
    resumeAfterUpdateFailure: async (previousPort) => address(await resumeAfterUpdateFailure(ctx, previousPort)),
  };
};
