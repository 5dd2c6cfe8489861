import type { Beacons, DeviceError } from "../definitions";
import { settled } from "./requests";

export interface FakeBeacon {
  url: string;
  /** The form as it is sent ("murl=8&at=3.500"). */
  body: string;
}

export interface FakeBeacons extends Beacons {
  /** The service as the platform gives it: itself, there at once. */
  (): Promise<FakeBeacons>;
  readonly sent: readonly FakeBeacon[];
  /** Makes the beacons from now on fail with `error`; null lets them through again. */
  refuse(error: DeviceError | null): void;
}

export function createFakeBeacons(log: string[]): FakeBeacons {
  const sent: FakeBeacon[] = [];
  let refusal: DeviceError | null = null;
  const service: FakeBeacons = Object.assign(() => Promise.resolve(service), {
    sent,
    send(url: string, body: URLSearchParams) {
      log.push(`beacons.send ${url} ${body}`);
      if (refusal === null) sent.push({ url, body: body.toString() });
      return settled(refusal);
    },
    refuse(error: DeviceError | null) {
      refusal = error;
    },
  });
  return service;
}
