import type { ServerResponse } from "node:http";
import { page } from "./html";

export const VOICE_MESSAGE_PAGE = "/secure/sprachnachricht";
export const VOICE_MESSAGE_AUDIO = "/secure/sprachnachricht.wav";

const SAMPLE_RATE = 8_000;
const SECONDS = 2;

let recording: Buffer | null = null;

/** Two seconds of a soft tone, as 8-bit mono PCM in a WAV file: the same bytes in every run. */
function toneWav(): Buffer {
  const samples = SAMPLE_RATE * SECONDS;
  const wav = Buffer.alloc(44 + samples);
  wav.write("RIFF", 0, "latin1");
  wav.writeUInt32LE(36 + samples, 4);
  wav.write("WAVEfmt ", 8, "latin1");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write("data", 36, "latin1");
  wav.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) {
    wav[44 + i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE));
  }
  return wav;
}

export function sendVoiceMessage(response: ServerResponse): void {
  recording ??= toneWav();
  response.writeHead(200, {
    "content-type": "audio/wav",
    "content-length": recording.length,
    "cache-control": "no-store",
  });
  response.end(recording);
}

/**
 * A voice message from the class teacher, on the page and as a greeting the page plays without
 * attaching it (`new Audio()`). Both loop, so that a test sees them still playing, or paused once
 * the app has left the screen.
 */
export function voiceMessagePage(): string {
  return page(
    "Sprachnachricht",
    `<div class="card"><p>Frau Becker hat Ihnen eine Sprachnachricht geschickt.</p>
<audio id="nachricht-audio" controls loop preload="auto" src="${VOICE_MESSAGE_AUDIO}"></audio>
<button id="gruss" type="button">Begrüßung abspielen</button></div>
<script>
window.greeting = null;
document.getElementById("gruss").addEventListener("click", function () {
  window.greeting = new Audio("${VOICE_MESSAGE_AUDIO}");
  window.greeting.loop = true;
  window.greeting.play();
});
</script>`,
  );
}
