import type { Screen } from "../shell/screen";
import { type RecorderControls, type RecorderVariant, recorderControls, VoiceRecorder } from "./recorder";

/**
 * Puts a recorder on a host screen: taps on its controls, its operations by name, and the start
 * once the device is ready. `aliases` names further operations that markup may call.
 */
export function hostRecorder(
  screen: Screen,
  variant: RecorderVariant,
  controls: Partial<RecorderControls> = {},
  aliases: Readonly<Record<string, "startRecording" | "stopRecording">> = {},
): VoiceRecorder {
  const device = screen.platform;
  const recorder = new VoiceRecorder(
    variant,
    { platform: device, goTo: (to) => screen.goTo(to), timers: screen },
    { ...recorderControls, ...controls },
  );
  recorder.bindControls(screen.signal);
  const operations = {
    startRecording: () => recorder.startRecording(),
    stopRecording: () => recorder.stopRecording(),
    playMusic: () => recorder.playMusic(),
    pauseMusic: () => recorder.pauseMusic(),
    stopMusic: () => recorder.stopMusic(),
  };
  for (const [name, run] of Object.entries(operations)) screen.operation(name, run);
  for (const [name, target] of Object.entries(aliases)) screen.operation(name, operations[target]);
  device.events.on("deviceready", () => {
    if (!screen.ended) recorder.onReady();
  });
  screen.onEnd(() => recorder.end());
  return recorder;
}
