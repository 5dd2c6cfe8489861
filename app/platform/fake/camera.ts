/*
 * A camera that takes no picture by itself: `getPicture` logs the source and parks the request
 * with its callbacks. The test later settles it by index, counted from 0 in call order, through
 * `succeed` or `fail`.
 */
import type { Camera, CameraOptions } from "../definitions";
import { waiting } from "./requests";

export interface FakeCameraRequest {
  options: CameraOptions;
  answered: boolean;
}

export interface FakeCamera extends Camera {
  readonly requests: readonly FakeCameraRequest[];
  succeed(index: number, base64Jpeg: string): void;
  fail(index: number, message: string): void;
}

export function createFakeCamera(log: string[]): FakeCamera {
  const pictures: Array<FakeCameraRequest & { success: (b: string) => void; failure: (m: string) => void }> =
    [];
  return {
    get requests() {
      // Builds fresh objects without the callbacks, so a list read earlier does not follow later
      // answers.
      return pictures.map(({ options, answered }) => ({ options, answered }));
    },
    getPicture(success, failure, cameraOptions) {
      log.push(`camera.getPicture ${cameraOptions.source}`);
      pictures.push({ options: cameraOptions, answered: false, success, failure });
    },
    succeed(index, base64Jpeg) {
      waiting(pictures, index, "camera").success(base64Jpeg);
    },
    fail(index, message) {
      waiting(pictures, index, "camera").failure(message);
    },
  };
}
