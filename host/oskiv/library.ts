// Binding of the secure access proxy's native library through the foreign-function interface, behind a
// small interface of our own. The library runs the local proxy; we only start, feed and stop it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import koffi, { type TypeObject } from 'koffi';

export const LIBRARY_FOLDER = join('extend_lib', 'oskiv-proxy', 'v1.1.0');

export interface CproxyInfoIn {
  server_addr: string;
  knock_port: number;
  token: string;
}

export interface CproxyInfoOut {
  proxy_port: number;
  userid: string;
}

export interface CproxyStateOut {
  version: string;
  cproxy_run_state: number;
  knock_state: number;
}

/** What the host needs of the library; each call blocks the event loop while the library runs it. */
export interface OskivProxyLibrary {
  CProxyStart(input: CproxyInfoIn, output: CproxyInfoOut): number;
  CProxyQueryState(output: CproxyStateOut): number;
  CProxySetProxyServerList(json: string): number;
  CProxyStop(): number;
}

/** The library file for a system and processor, under `base` (the folder that holds "extend_lib"). */
export function oskivLibraryFile(osType: string, arch: string, base: string): string | undefined {
  const root = join(base, LIBRARY_FOLDER);
  switch (osType) {
    case 'windows':
      return join(root, 'win', arch === 'x64' ? 'x64' : 'ia32', 'cproxy.dll');
    case 'uos':
    case 'kylin':
    case 'kylinsec':
      return join(root, 'linux', 'lib', 'libcproxy.so');
    case 'mac':
      return join(root, 'mac', 'lib', 'libcproxy.dylib');
    default:
      return undefined;
  }
}

// Structure types are registered once per process; every loaded library shares them.
let types: { infoIn: TypeObject; infoOut: TypeObject; stateOut: TypeObject } | null = null;

function structTypes() {
  if (!types) {
    const text = (length: number) => koffi.array('char', length, 'String');
    types = {
      infoIn: koffi.struct('CPROXY_INFO_IN', { server_addr: text(128), knock_port: 'int', token: text(33) }),
      infoOut: koffi.struct('CPROXY_INFO_OUT', { proxy_port: 'int', userid: text(33) }),
      stateOut: koffi.struct('CPROXY_STATE_OUT', {
        version: text(10),
        cproxy_run_state: 'int',
        knock_state: 'int',
      }),
    };
  }
  return types;
}

/** Loads the file and binds all four functions; a missing file or function throws. */
export function bindOskivProxyLibrary(file: string): OskivProxyLibrary {
  if (!existsSync(file)) throw new Error(`no library at ${file}`);
  const t = structTypes();
  const lib = koffi.load(file);
  try {
    const start = lib.func('CProxyStart', 'int', [
      koffi.pointer(t.infoIn),
      koffi.out(koffi.pointer(t.infoOut)),
    ]);
    const query = lib.func('CProxyQueryState', 'int', [koffi.out(koffi.pointer(t.stateOut))]);
    const setList = lib.func('CProxySetProxyServerList', 'int', ['str']);
    const stop = lib.func('CProxyStop', 'int', []);
    return {
      CProxyStart: (input, output) => start(input, output) as number,
      CProxyQueryState: (output) => query(output) as number,
      CProxySetProxyServerList: (json) => setList(json) as number,
      CProxyStop: () => stop() as number,
    };
  } catch (err) {
    lib.unload();
    throw err;
  }
}
