// The ceiling of the content-cloud upload benchmark, run as a process of its own so that its memory is its
// own: one plain Node streaming POST of a file as a multipart form to the content-cloud stand-in's single
// upload, trusting the authority named. Prints one JSON line {ms, peakBytes (resident memory at its peak above
// that before the upload), code}.
import { readFileSync, statSync, createReadStream } from 'node:fs';
import https from 'node:https';
import FormData from 'form-data';

const [file, url, headersJson, caFile] = process.argv.slice(2);

function vmHwmBytes(): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'));
  return line ? Number(line.replace(/\D+/g, '')) * 1024 : process.memoryUsage().rss;
}

const form = new FormData();
form.append('bucket', 'b-qvo-im-1');
form.append('file', createReadStream(file), {
  filename: 'file',
  contentType: 'application/octet-stream',
  knownLength: statSync(file).size,
});
const headers = { ...(JSON.parse(headersJson) as Record<string, string>), ...form.getHeaders() };
headers['content-length'] = String(form.getLengthSync());
const restRss = process.memoryUsage().rss;
const start = process.hrtime.bigint();
const req = https.request(url, { method: 'POST', headers, ca: readFileSync(caFile, 'utf8') }, (res) => {
  const chunks: Buffer[] = [];
  res.on('data', (c: Buffer) => chunks.push(c));
  res.on('end', () => {
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number };
    console.log(JSON.stringify({ ms, peakBytes: vmHwmBytes() - restRss, code: reply.code }));
  });
});
req.on('error', (error) => {
  console.error(error);
  process.exit(1);
});
form.pipe(req);
