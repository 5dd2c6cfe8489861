import type { Dialogs } from "../definitions";
import { createWebDialogs } from "../web/dialogs";
import { type NativePlugins, pluginErrorText } from "./plugins";

/** The phone's own alert; where it cannot be shown, the page's, so the message is still read. */
export function createNativeDialogs(plugins: NativePlugins, doc: Document = document): Dialogs {
  return {
    alert(message, done, title, buttonName) {
      plugins
        .dialog()
        .then((dialog) =>
          dialog.alert({
            message,
            ...(title ? { title } : {}),
            ...(buttonName ? { buttonTitle: buttonName } : {}),
          }),
        )
        .then(
          () => done?.(),
          (error: unknown) => {
            console.log(`the phone's alert failed (${pluginErrorText(error)}), shown in the page`);
            createWebDialogs(doc).alert(message, done, title, buttonName);
          },
        );
    },
  };
}
