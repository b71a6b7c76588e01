// What one step of the city choice answers, shared by the chooser step and the window that runs it
// (type imports only on the window's side).
import type { DeliveryProof } from './ozon-market-types.ts';

export type RegionStepStatus = 'waiting' | 'click-marker' | 'verified' | 'failed' | 'blocked';

/** What a step did or waits for, with the proof to hand to the next step and a point for the window to click. */
export interface RegionStepResult {
  status: RegionStepStatus;
  message: string;
  proof?: DeliveryProof;
  point?: { x: number; y: number };
}
