/*
 * Alerts that stay open until the test dismisses them, which is when their `done` callback runs.
 */
import type { Dialogs } from "../definitions";

export interface FakeAlert {
  message: string;
  title: string | undefined;
  buttonName: string | undefined;
  open: boolean;
}

export interface FakeDialogs extends Dialogs {
  readonly alerts: readonly FakeAlert[];
  dismiss(index?: number): void;
}

export function createFakeDialogs(log: string[]): FakeDialogs {
  const alerts: Array<FakeAlert & { done: (() => void) | undefined }> = [];
  return {
    get alerts() {
      return alerts.map(({ message, title, buttonName, open }) => ({ message, title, buttonName, open }));
    },
    alert(message, done, title, buttonName) {
      log.push(`dialogs.alert ${message}`);
      alerts.push({ message, title, buttonName, open: true, done });
    },
    dismiss(index) {
      // Without an index the oldest open alert is taken. If none is open, findIndex gives -1, the
      // lookup yields undefined and the check below throws.
      const at = index ?? alerts.findIndex((alert) => alert.open);
      const alert = alerts[at];
      if (!alert?.open) throw new Error("fake dialogs: no such alert is open");
      // Closed before `done` runs, so a callback that itself calls `dismiss` cannot pick this
      // alert again.
      alert.open = false;
      alert.done?.();
    },
  };
}
