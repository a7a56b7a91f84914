/** How the drive describes a real file: size and age labels, category and its labels. */

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** "512 B", "840 KB", "4.2 MB", "2.3 GB": kilobytes whole, larger units with one decimal. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) {
    const whole = Math.round(value);
    return whole >= 1024 ? '1.0 MB' : `${whole} KB`;
  }
  const rounded = Math.round(value * 10) / 10;
  if (rounded >= 1024 && unit < UNITS.length - 1) return `1.0 ${UNITS[unit + 1]}`;
  return `${rounded.toFixed(1)} ${UNITS[unit]}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function startOfDay(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** "Just now", "10m ago", "1h ago", "Yesterday", "2 days ago", then a date: "Oct 12" (with the year when not this year). */
export function formatUpdated(modified: number, now: number): string {
  const elapsed = now - modified;
  if (elapsed < 60_000) return 'Just now';
  if (elapsed < 3_600_000) return `${Math.floor(elapsed / 60_000)}m ago`;
  const days = Math.round((startOfDay(now) - startOfDay(modified)) / 86_400_000);
  if (days === 0) return `${Math.floor(elapsed / 3_600_000)}h ago`;
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  const date = new Date(modified);
  const label = `${MONTHS[date.getMonth()]} ${date.getDate()}`;
  return date.getFullYear() === new Date(now).getFullYear() ? label : `${label}, ${date.getFullYear()}`;
}

export type DriveCategory = 'Documents' | 'Financial' | 'AI Models' | 'Keyrings';

// A Map, since the key comes from a file name: "report.constructor" must find no category.
const CATEGORY_BY_EXTENSION = new Map<string, DriveCategory>();
const EXTENSIONS: Record<DriveCategory, string[]> = {
  Documents: ['pdf', 'doc', 'docx', 'odt', 'rtf', 'md', 'txt', 'html', 'ppt', 'pptx', 'odp', 'key', 'pages'],
  Financial: ['xls', 'xlsx', 'xlsm', 'csv', 'tsv', 'ods', 'numbers', 'qif', 'ofx'],
  'AI Models': ['gguf', 'ggml', 'onnx', 'safetensors', 'bin', 'pt', 'pth', 'ckpt', 'tflite', 'mlmodel'],
  Keyrings: ['pem', 'crt', 'cer', 'der', 'gpg', 'pgp', 'asc', 'p12', 'pfx', 'jks', 'kdbx', 'pub'],
};
for (const [category, extensions] of Object.entries(EXTENSIONS) as [DriveCategory, string[]][]) {
  for (const extension of extensions) CATEGORY_BY_EXTENSION.set(extension, category);
}
// ".key" is both a slide deck and a private key; on a vault drive a key file is the likelier one.
CATEGORY_BY_EXTENSION.set('key', 'Keyrings');

/** The category of a file name by its extension; anything unknown is filed under "Documents". */
export function categoryOf(name: string): DriveCategory {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return CATEGORY_BY_EXTENSION.get(extension) ?? 'Documents';
}

/** The encryption and shard labels shown for each category, in the style of the catalogue's own files. */
export const CATEGORY_LABELS: Record<DriveCategory, { encryption: string; shards: string }> = {
  Documents: { encryption: 'Kyber-1024 + AES-256-GCM', shards: '10 / 10 Enclaves' },
  Financial: { encryption: 'AES-256-GCM Zero-Knowledge', shards: '10 / 10 Enclaves' },
  'AI Models': { encryption: 'Local Hardware Enclave Key', shards: 'Local Device Memory' },
  Keyrings: { encryption: 'Post-Quantum Dilithium-5', shards: 'HSM Secure Element' },
};
