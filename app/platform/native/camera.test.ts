import { describe, expect, it, vi } from "vitest";
import type { CameraOptions } from "../definitions";
import { createNativeCamera } from "./camera";
import { bridge } from "./plugins-fixture";

describe("native camera over the camera plugin", () => {
  it.each([
    { source: "camera", sourceType: 1 },
    { source: "photoLibrary", sourceType: 0 },
    { source: "savedPhotoAlbum", sourceType: 2 },
  ] as const)("asks the camera for base64 JPEG from the $source", ({ source, sourceType }) => {
    const b = bridge();
    const options: CameraOptions = { quality: 20, allowEdit: source === "camera", source };
    const got = vi.fn();
    createNativeCamera(b.win).getPicture(got, () => {}, options);
    const [request] = b.pictures;
    expect(request?.options).toEqual({
      quality: 20,
      allowEdit: source === "camera",
      sourceType,
      destinationType: 0,
      encodingType: 0,
    });
    request?.ok("/9j/4AAQ");
    expect(got).toHaveBeenCalledWith("/9j/4AAQ");
  });

  it("hands on the camera's cancel or failure message as it stands", () => {
    const b = bridge();
    const failed = vi.fn();
    createNativeCamera(b.win).getPicture(() => {}, failed, {
      quality: 30,
      allowEdit: false,
      source: "savedPhotoAlbum",
    });
    b.pictures[0]?.err("No Image Selected");
    expect(failed).toHaveBeenCalledWith("No Image Selected");
  });
});
