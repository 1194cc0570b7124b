/*
 * Shows a plain text notice on the platform's toast, without an icon.
 */
import { showToast } from '@/platform'

export function toast(text: string): void {
  showToast({ title: text, icon: 'none' })
}
