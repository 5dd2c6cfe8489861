import type { DeviceClipboard, DeviceError } from "../definitions";
import { settled } from "./requests";

export interface FakeClipboard extends DeviceClipboard {
  /** The service as the platform gives it: itself, there at once. */
  (): Promise<FakeClipboard>;
  /** The texts copied, in order. */
  readonly copied: readonly string[];
  /** Makes the copies from now on fail with `error`; null lets them through again. */
  refuse(error: DeviceError | null): void;
}

export function createFakeClipboard(log: string[]): FakeClipboard {
  const copied: string[] = [];
  let refusal: DeviceError | null = null;
  const service: FakeClipboard = Object.assign(() => Promise.resolve(service), {
    copied,
    writeText(text: string) {
      log.push(`clipboard.writeText ${text}`);
      if (refusal === null) copied.push(text);
      return settled(refusal);
    },
    refuse(error: DeviceError | null) {
      refusal = error;
    },
  });
  return service;
}
