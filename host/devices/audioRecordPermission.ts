// The casting page's question whether the computer's own sound can be recorded: answered by OS type, with
// the microphone access of macOS and, on the Linux desktops, a remapped PulseAudio source that loops the
// output back, prepared with `pactl`. `pactl` is found on PATH once, when the host starts, and is run by
// that absolute path without a shell; anything on its error output counts as a failure.
import { execFile } from 'node:child_process';
import { findOnPath } from '../../shell/host/desktop/platform.ts';

export type AudioRecordAnswer = 'ALLOWED' | 'RECORD_PERMISSION_NOT_GRANTED' | 'NOT_INSTALL_BLACKHOLE';

export interface AudioRecordRequest {
  /** macOS: whether the page found a virtual sound card among its devices; absent on Linux. */
  hasInstallSoundVirtual?: boolean;
}

export interface MicrophoneAccess {
  getMediaAccessStatus(kind: 'microphone'): string;
  askForMediaAccess(kind: 'microphone'): Promise<boolean>;
}

export interface AudioRecordPermissionDeps {
  osType: () => string;
  mediaAccess: MicrophoneAccess;
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
  /** Where `pactl` is looked up; the host's environment by default. */
  env?: NodeJS.ProcessEnv;
}

const REMAP_MODULE = 'module-remap-source';
const LINUX_DESKTOPS = new Set(['uos', 'kylin', 'kylinsec']);
/** A `pactl` that hangs (a sound server that does not answer) must not hold the page's question forever. */
const PACTL_TIME_LIMIT_MS = 15_000;

interface PactlRun {
  ok: boolean;
  stdout: string;
  stderr: string;
  error?: string;
}

function runPactl(file: string, args: string[]): Promise<PactlRun> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      { shell: false, timeout: PACTL_TIME_LIMIT_MS, encoding: 'utf8', windowsHide: true },
      (error, stdout, stderr) => {
        const err = stderr.trim();
        resolve({
          ok: !error && err === '',
          stdout,
          stderr: err,
          ...(error ? { error: error.message } : {}),
        });
      },
    );
  });
}

export function createAudioRecordPermission(deps: AudioRecordPermissionDeps) {
  const { log } = deps;
  const pactl = findOnPath('pactl', deps.env ?? process.env);
  let saidMissing = false;

  /** Makes sure the remapped source exists: true when it was there or has been loaded. */
  async function prepareRemapSource(): Promise<boolean> {
    if (!pactl) {
      if (!saidMissing) log.error('[audioRecord] pactl 未找到，无法准备 module-remap-source 模块');
      saidMissing = true;
      return false;
    }
    const list = await runPactl(pactl, ['list', 'short', 'sources']);
    if (!list.ok) {
      log.error('[audioRecord] pactl list short sources 执行失败', list.error ?? list.stderr);
      return false;
    }
    if (list.stdout.split('\n').some((line) => line.includes(REMAP_MODULE))) {
      log.info('系统已安装 module-remap-source 模块，无需再次安装。');
      return true;
    }
    log.info('系统未安装 module-remap-source 模块，您可以执行安装命令。');
    const load = await runPactl(pactl, ['load-module', REMAP_MODULE]);
    if (!load.ok) {
      log.error('[audioRecord] module-remap-source 模块安装失败', load.error ?? load.stderr);
      return false;
    }
    log.info('[audioRecord] module-remap-source 模块安装成功', load.stdout.trim());
    return true;
  }

  async function getAudioRecordPermission(
    request?: AudioRecordRequest,
  ): Promise<AudioRecordAnswer | undefined> {
    const os = deps.osType();
    if (os === 'windows') return 'ALLOWED';
    if (os === 'mac') {
      if (!request?.hasInstallSoundVirtual) return 'NOT_INSTALL_BLACKHOLE';
      if (deps.mediaAccess.getMediaAccessStatus('microphone') === 'granted') return 'ALLOWED';
      const given = await deps.mediaAccess.askForMediaAccess('microphone');
      return given ? 'ALLOWED' : 'RECORD_PERMISSION_NOT_GRANTED';
    }
    // Without the source the cast would go out silent while the user believes sound is shared; saying so
    // lets the casting window turn sound off with its prompt.
    if (LINUX_DESKTOPS.has(os))
      return (await prepareRemapSource()) ? 'ALLOWED' : 'RECORD_PERMISSION_NOT_GRANTED';
    return undefined;
  }

  return { getAudioRecordPermission, pactlPath: pactl };
}

export type AudioRecordPermission = ReturnType<typeof createAudioRecordPermission>;
