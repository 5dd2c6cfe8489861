import type { Directory } from "@capacitor/filesystem";
import type { KeptFiles } from "../definitions";
import { type NativePlugins, pluginErrorText } from "./plugins";

const DATA = "DATA" as Directory; // the app's own data folder, which the system does not clear
const FOLDER = "kept"; // under it, the app's kept files
const NO_FILE = /not exist|not found|no such file/i; // the plugin's words for a missing file

/** The bytes as base64, as the plugin takes binary data across the bridge. */
async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let text = "";
  const CHUNK = 0x8000; // bytes per call of fromCharCode, under the engines' argument limits
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(text);
}

function blobOf(base64: string, type: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** The app's kept files in its data folder, through the Filesystem plugin. */
export function createNativeKeptFiles(plugins: NativePlugins): KeptFiles {
  const path = (name: string): string => `${FOLDER}/${name}`;
  return {
    async write(name, data) {
      const fs = await plugins.filesystem();
      await fs.writeFile({ path: path(name), data: await base64Of(data), directory: DATA, recursive: true });
    },
    async read(name, type) {
      const fs = await plugins.filesystem();
      try {
        const { data } = await fs.readFile({ path: path(name), directory: DATA });
        return typeof data === "string" ? blobOf(data, type) : new Blob([data], { type });
      } catch (error) {
        if (NO_FILE.test(pluginErrorText(error))) return null;
        throw error;
      }
    },
    async remove(name) {
      const fs = await plugins.filesystem();
      try {
        await fs.deleteFile({ path: path(name), directory: DATA });
      } catch (error) {
        if (!NO_FILE.test(pluginErrorText(error))) throw error;
      }
    },
  };
}
