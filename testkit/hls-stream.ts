// A small HTTP live stream for the viewer's tests, made at test time: the machine's Chromium records two
// seconds of a drawn canvas as H.264 in fragmented MP4 (its MediaRecorder), which is split into the
// stream's initialisation part and one media segment beside a playlist. The whole recording is also kept
// as a plain MP4 file. Nothing is downloaded; the codec is one the same Chromium plays.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchTestBrowser } from './browser.ts';

export const STREAM_PLAYLIST = 'stream.m3u8';
export const PLAIN_VIDEO = 'video.mp4';

const RECORD_SCRIPT = `new Promise((resolve, reject) => {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const g = canvas.getContext('2d');
  let frame = 0;
  const draw = () => {
    g.fillStyle = 'hsl(' + (frame * 7) % 360 + ', 70%, 50%)';
    g.fillRect(0, 0, 160, 120);
    g.fillStyle = '#fff';
    g.fillRect((frame * 3) % 160, 40, 30, 30);
    frame += 1;
  };
  draw();
  const timer = setInterval(draw, 40);
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/mp4;codecs=avc1.42E01E' });
  const parts = [];
  recorder.ondataavailable = (e) => parts.push(e.data);
  recorder.onerror = (e) => reject(new Error(String(e.error)));
  recorder.onstop = async () => {
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    resolve(btoa(text));
  };
  recorder.start();
  setTimeout(() => recorder.stop(), 2000);
})`;

/** The top-level boxes of an MP4 file: type and where each starts. */
function boxes(bytes: Buffer): { type: string; start: number }[] {
  const found: { type: string; start: number }[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(at);
    found.push({ type: bytes.toString('latin1', at + 4, at + 8), start: at });
    if (size < 8) break;
    at += size;
  }
  return found;
}

/** Writes the stream and the plain video into `folder`. */
export async function writeTestStream(folder: string): Promise<void> {
  const browser = await launchTestBrowser();
  let video: Buffer;
  try {
    const page = await browser.newPage();
    video = Buffer.from(await page.evaluate<string>(RECORD_SCRIPT), 'base64');
  } finally {
    await browser.close();
  }
  const firstFragment = boxes(video).find((b) => b.type === 'moof');
  if (!firstFragment) throw new Error('the recording holds no media fragment');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, PLAIN_VIDEO), video);
  await writeFile(join(folder, 'init.mp4'), video.subarray(0, firstFragment.start));
  await writeFile(join(folder, 'seg0.m4s'), video.subarray(firstFragment.start));
  const playlist = [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    '#EXT-X-TARGETDURATION:3',
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-MAP:URI="init.mp4"',
    '#EXTINF:2.0,',
    'seg0.m4s',
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
  await writeFile(join(folder, STREAM_PLAYLIST), playlist);
}
