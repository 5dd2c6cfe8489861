import type { Dialogs } from "../definitions";

const DEFAULT_TITLE = "Alert"; // what the phones' own alert shows without a title
const DEFAULT_BUTTON = "OK";

let alertCount = 0; // gives each open alert's title a page-unique id

/**
 * One-button alerts as a modal `<dialog class="alert-dialog">`: title, message, button. The message
 * is shown as text, never as markup. The dialog leaves the page once closed (by its button or by
 * Escape), and `done` runs after that. Alerts raised while one is open stack on top of it.
 */
export function createWebDialogs(doc: Document = document): Dialogs {
  return {
    alert(message: string, done?: () => void, title?: string, buttonName?: string): void {
      const dialog = doc.createElement("dialog");
      dialog.className = "alert-dialog";
      dialog.setAttribute("role", "alertdialog");
      const heading = doc.createElement("h2");
      heading.className = "alert-dialog-title";
      heading.id = `alert-dialog-title-${++alertCount}`;
      heading.textContent = title || DEFAULT_TITLE;
      const text = doc.createElement("p");
      text.className = "alert-dialog-message";
      text.textContent = message;
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "alert-dialog-button";
      button.textContent = buttonName || DEFAULT_BUTTON;
      dialog.setAttribute("aria-labelledby", heading.id);
      dialog.append(heading, text, button);

      let closed = false;
      const finish = (): void => {
        if (closed) return;
        closed = true;
        dialog.remove();
        if (done) setTimeout(done, 0);
      };
      dialog.addEventListener("close", finish);
      button.addEventListener("click", () => {
        if (dialog.open && typeof dialog.close === "function") dialog.close();
        finish();
      });

      (doc.body ?? doc.documentElement).append(dialog);
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
      button.focus();
    },
  };
}
