/*
 * Exercises the alert through the real DOM: each test raises one, finds it by its class and reads
 * or closes it. Because the done callback runs from a timer after the dialog has gone, the suite
 * uses fake timers and runs them by hand to see both the moment before and the moment after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWebDialogs } from "./dialogs";

function openAlerts(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>("dialog.alert-dialog")];
}

describe("one-button alert", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Some tests leave their alert open, and openAlerts()[0] in the next one would pick up that
    // older dialog.
    for (const dialog of openAlerts()) dialog.remove();
  });

  // The first case passes neither title nor button name, so it covers the defaults "Alert" and
  // "OK".
  it.each([
    {
      args: ["No internet connection...Please check your internet connection and try again"] as const,
      shown: ["Alert", "No internet connection...Please check your internet connection and try again", "OK"],
    },
    { args: ["Saved", "Notice", "Got it"] as const, shown: ["Notice", "Saved", "Got it"] },
  ])("shows title, message and button ($shown)", ({ args, shown }) => {
    const [message, title, buttonName] = args;
    createWebDialogs().alert(message, undefined, title, buttonName);
    const [dialog] = openAlerts();
    expect(dialog?.open).toBe(true);
    const texts = [".alert-dialog-title", ".alert-dialog-message", ".alert-dialog-button"].map(
      (selector) => dialog?.querySelector(selector)?.textContent,
    );
    expect(texts).toEqual(shown);
  });

  it("shows the message as text, not markup", () => {
    createWebDialogs().alert('<img src=x onerror="alert(1)">');
    const message = openAlerts()[0]?.querySelector(".alert-dialog-message");
    expect(message?.children).toHaveLength(0);
    expect(message?.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it("runs done once, after the button has closed the dialog", () => {
    const done = vi.fn();
    createWebDialogs().alert("Incase your device is (S3 and below)", done);
    const button = openAlerts()[0]?.querySelector<HTMLButtonElement>("button");
    button?.click();
    // The second click reaches a button whose dialog is already closed; it must not schedule done
    // again.
    button?.click();
    expect(done).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
    expect(openAlerts()).toHaveLength(0);
  });

  it("closes by Escape like by its button", () => {
    const done = vi.fn();
    createWebDialogs().alert("message", done);
    // Stands for Escape, after which a browser fires close on the dialog without any button click.
    openAlerts()[0]?.dispatchEvent(new Event("close"));
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
    expect(openAlerts()).toHaveLength(0);
  });
});
