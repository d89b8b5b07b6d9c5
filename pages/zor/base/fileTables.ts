// File kinds: the known kinds and extensions, filtering picked files by kind, the picked file's name and
// a byte count as size text.
import { verifyFileInput } from './paramCheck.ts';

export const validFileTypes = ['image', 'audio', 'video', 'file'];
export const validFileExts: Record<string, string[]> = {
  image: ['bmp', 'gif', 'jpg', 'jpeg', 'jng', 'png', 'webp'],
  audio: ['mp3', 'wav', 'aac', 'wma', 'wmv', 'amr', 'mp2', 'flac', 'vorbis', 'ac3'],
  video: ['mp4', 'rm', 'rmvb', 'wmv', 'avi', 'mpg', 'mpeg', 'mov'],
};

export const supportFormData = typeof FormData !== 'undefined';
export function filterFiles<T extends { type?: string; name?: string }>(files: T[], type: string): T[] {
  if (type.toLowerCase() === 'file') return [...files];
  return files.filter((file) => {
    const parts = String(file.type ?? '').split('/');
    if (parts.length < 2 || !parts[0] || !parts[1]) return false;
    const name = String(file.name ?? '');
    const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    return parts[0] === type || (validFileExts[type] ?? []).includes(ext);
  });
}

export function getFileName(input: unknown): string {
  const el = verifyFileInput(input);
  if (supportFormData && el.files && el.files.length) return el.files[0].name;
  const v = String(el.value ?? '');
  return v.slice(v.lastIndexOf('\\') + 1);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'BB'];

export function sizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  let text: string;
  do {
    text = Math.round(value * 100) / 100 + UNITS[unit];
    value /= 1024;
    unit++;
  } while (value > 1 && unit < UNITS.length);
  return text;
}
