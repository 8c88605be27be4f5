// Which of libsql's prebuilt SQLite packages this machine loads. It stands in for the loader
// libsql ships with, in the host's bundle only: that loader tells glibc from musl by building a
// whole diagnostic report of the process, some 5 ms of every start. The C library's family is
// read here the way libsql already reads it for its own corrections (the program interpreter,
// then the files), and the report is asked only when neither tells.
import { familySync, MUSL } from 'detect-libc';

const TARGETS: Partial<Record<string, Partial<Record<string, string>>>> = {
  win32: { x64: 'win32-x64-msvc', arm64: 'win32-arm64-msvc', ia32: 'win32-ia32-msvc' },
  darwin: { x64: 'darwin-x64', arm64: 'darwin-arm64' },
  android: { arm: 'android-arm-eabi', arm64: 'android-arm64' },
  freebsd: { x64: 'freebsd-x64' },
  linux: { arm: 'linux-arm-gnueabihf' },
};

export function currentTarget(): string {
  return libsqlTargetFor(process.platform, process.arch, isMusl);
}

/** The package suffix for a platform and processor; `isMusl` is asked only where it matters. */
export function libsqlTargetFor(platform: string, arch: string, isMusl: () => boolean): string {
  if (platform === 'linux' && (arch === 'x64' || arch === 'arm64')) return `linux-${arch}-${isMusl() ? 'musl' : 'gnu'}`;
  const target = TARGETS[platform]?.[arch];
  if (target === undefined) throw new Error(`libsql has no SQLite build for ${platform} on ${arch}`);
  return target;
}

function isMusl(): boolean {
  const family = familySync();
  if (family !== null) return family === MUSL;
  const header = (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header;
  return header?.glibcVersionRuntime === undefined;
}

/** libsql asks for a build in its own folder only when LIBSQL_JS_DEV is set, for its own developers. */
export function load(): never {
  throw new Error('LIBSQL_JS_DEV is set, but the host runs libsql only from its prebuilt packages; unset it');
}
