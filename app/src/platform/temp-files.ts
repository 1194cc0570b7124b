// Files the pickers handed over, by their temporary path, so that uploads and readers get
// the file itself, with its own name, without fetching the URL.
//
// A temporary path is an object URL followed by "#/" and a file name with the file's
// extension, e.g. blob:https://host/5f0c…#/5f0c….jpg. The fragment does not change what the
// URL loads, and it lets path-based code read a name and an extension, as from a file path.
const files = new Map<string, File>()

const BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
}

function extensionOf(file: File): string {
  const own = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1]
  if (own) return own.toLowerCase()
  // Unknown formats keep their kind; the upload names those by kind.
  return BY_TYPE[file.type] ?? (file.type.split('/')[0] || 'bin')
}

export function addTempFile(file: File): string {
  const url = URL.createObjectURL(file)
  const path = `${url}#/${url.slice(url.lastIndexOf('/') + 1)}.${extensionOf(file)}`
  files.set(path, file)
  return path
}

export const tempFile = (path: string | undefined): File | undefined => (path ? files.get(path) : undefined)
