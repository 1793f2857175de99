/*
 * Checks which files the media readers open and which they refuse, using files ffmpeg makes on the
 * spot. Common audio and video containers must still decode, while a text list that points to
 * other files must be refused even under an audio extension. The last test needs no ffmpeg run: it
 * feeds sample log lines to the functions that find the refused format and word the message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePcm, probeAudio, runFfmpeg } from './ffmpeg.ts';
import { mediaDurationMs } from './media-duration.ts';
import { ffmpegFile, refusedFormat, refusedFormatText } from './media-input.ts';
import { PlatformError } from './platform-error.ts';

/**
 * Shared by the tests and removed once after all of them, so files made by one stay there for the
 * next.
 */
const dir = mkdtempSync(join(tmpdir(), 'parlova-media-'));
test.after(() => rm(dir, { recursive: true, force: true }));

/** A second of tone in the container the extension names, made by ffmpeg itself. */
async function tone(name: string, extra: string[] = []): Promise<string> {
  const out = join(dir, name);
  // The extra arguments stand after the input and before the output, so ffmpeg applies them to the
  // output, as the codec choice for a.ogg needs.
  await runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', ...extra, '-y', ffmpegFile(out)]);
  return out;
}

const containers: [string, string[]][] = [
  ['a.wav', []], ['a.mp3', []], ['a.m4a', []], ['a.mp4', []], ['a.ogg', ['-c:a', 'libvorbis']], ['a.opus', []],
  ['a.flac', []], ['a.webm', []], ['a.mkv', []], ['a.aac', []], ['a.aiff', []], ['a.wma', []], ['a.mov', []],
];
for (const [name, extra] of containers) {
  test(`a real ${name.slice(2)} file still opens`, async () => {
    const file = await tone(name, extra);
    const pcm = await decodePcm(file, { tempDir: dir });
    await rm(pcm);
    const probe = await probeAudio(file);
    // Lossy codecs work in whole frames and may pad the ends, so a second of tone may come back up
    // to 100 ms off.
    assert.ok(Math.abs(probe.durationMs - 1000) < 100, `${probe.durationMs} ms`);
  });
}

const pointers: [string, string][] = [
  ['HLS', '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\na.wav\n#EXT-X-ENDLIST\n'],
  ['ffconcat', 'ffconcat version 1.0\nfile a.wav\n'],
];
for (const [name, body] of pointers) {
  test(`a ${name} list named .wav is refused as a playlist, by every reader`, async (t) => {
    // Both lists name a.wav, so it is made first: the refusal then cannot be put down to a missing
    // target.
    await tone('a.wav');
    const file = join(dir, `${name}.wav`);
    writeFileSync(file, body);
    const readers: [string, () => Promise<unknown>][] = [['decodePcm', () => decodePcm(file, { tempDir: dir })], ['probeAudio', () => probeAudio(file)]];
    for (const [reader, run] of readers) await t.test(reader, async () => {
      // The code matters as much as the text: ffmpegFailure gives "playlist" only for a recognised
      // refused format, and decodePcm must pass it on unchanged after its cleanup.
      await assert.rejects(run, (e: unknown) => e instanceof PlatformError && e.code === 'playlist' && /playlist/.test(e.message));
    });
    // The duration reader does not reject on a refused file; its report has no duration line, so
    // the answer is undefined.
    assert.equal(await mediaDurationMs(file), undefined);
  });
}

test('the refused demuxer is read from the log and named in the message', async (t) => {
  // Each entry holds a log, the format name expected from it and a pattern for the message. A
  // demuxer with several names, such as "hls,applehttp", is returned whole, and formats that do
  // not point to other files are reported as holding no audio.
  const cases: [string, string | undefined, RegExp][] = [
    ["[hls @ 0x5650dff0b840] Format not on whitelist 'wav,mp3'\nfile:/x: Invalid argument", 'hls', /playlist/],
    ["[hls,applehttp @ 0x1d722c40] Format not on whitelist 'wav'", 'hls,applehttp', /playlist/],
    ["[concat @ 0xb968c40] Format not on whitelist 'wav'", 'concat', /playlist/],
    ["[image2 @ 0x1] Format not on whitelist 'wav'", 'image2', /playlist/],
    ["[tty @ 0x1] Format not on whitelist 'wav'", 'tty', /no audio \(tty\)/],
    ["[png_pipe @ 0x1] Format not on whitelist 'wav'", 'png_pipe', /no audio \(png_pipe\)/],
    ['file:/x: Invalid data found when processing input', undefined, /./],
  ];
  for (const [log, format, text] of cases) await t.test(log.split('\n')[0]!, () => {
    assert.equal(refusedFormat(log), format);
    // The last log is an ordinary read error that names no refused format, so there is no message
    // to check.
    if (format) assert.match(refusedFormatText(format), text);
  });
});
