/**
 * An operation that markup calls by name. It gets the `data-args` values, then the element carrying
 * the `data-action`, then the event; returning false refuses the event (as `return false` does in
 * an inline handler), so a key handler can turn a key down.
 */
export type Operation = (...args: never[]) => unknown;

/** Where the delegation finds the operations that markup names: the screen. */
export interface Operations {
  readonly name: string;
  operationNamed(name: string): Operation | undefined;
}

/**
 * Event names the markup may name in `data-action="event->name"`. Listened to on the document in
 * the capture phase, so events that do not bubble (focus, blur, media events) reach it as well.
 */
export const ACTION_EVENTS = [
  "click",
  "dblclick",
  "input",
  "change",
  "submit",
  "keydown",
  "keyup",
  "keypress",
  "paste",
  "focus",
  "blur",
  "mousedown",
  "mouseup",
  "touchstart",
  "touchend",
  "play",
  "pause",
  "ended",
] as const;

/**
 * What a tap on an operation that no screen registered does. On the phone it is logged and the tap
 * does nothing, since the server's markup may name an operation ahead of the screen that offers it;
 * unit tests put a reporter here that fails the test instead.
 */
let reportMissingOperation = (message: string): void => {
  console.log(message);
};

/** Replaces how a tap on an unregistered operation is reported (unit tests make it throw). */
export function onMissingOperation(report: (message: string) => void): void {
  reportMissingOperation = report;
}

function actionArgs(el: Element): unknown[] | null {
  const raw = el.getAttribute("data-args");
  if (raw === null || raw === "") return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [parsed];
  } catch {
    console.log(`data-args is not JSON: ${raw}`);
    return null;
  }
}

/** The operation names an element's `data-action` binds to events of `type`. */
function actionsFor(el: Element, type: string): string[] {
  const names: string[] = [];
  for (const descriptor of (el.getAttribute("data-action") ?? "").split(/\s+/)) {
    if (descriptor === "") continue;
    const arrow = descriptor.indexOf("->");
    const event = arrow < 0 ? "click" : descriptor.slice(0, arrow);
    if (event === type) names.push(arrow < 0 ? descriptor : descriptor.slice(arrow + 2));
  }
  return names;
}

function runActions(screen: Operations, event: Event): void {
  let el: Element | null = event.target instanceof Element ? event.target : null;
  while (el) {
    if (el.hasAttribute("data-action")) {
      for (const name of actionsFor(el, event.type)) {
        const fn = screen.operationNamed(name);
        if (!fn) {
          reportMissingOperation(`no operation ${name} on ${screen.name}`);
          continue;
        }
        const args = actionArgs(el);
        if (args === null) continue;
        const result = (fn as (...a: unknown[]) => unknown)(...args, el, event);
        if (result === false) event.preventDefault();
      }
    }
    // Events that do not bubble belong to their target alone.
    el = event.bubbles ? el.parentElement : null;
  }
}

/**
 * Binds the `data-action` delegation for the screen: every event of ACTION_EVENTS, on the document,
 * until `signal` aborts.
 */
export function bindActions(screen: Operations, signal: AbortSignal): void {
  for (const type of ACTION_EVENTS) {
    document.addEventListener(type, (event) => runActions(screen, event), { capture: true, signal });
  }
}
