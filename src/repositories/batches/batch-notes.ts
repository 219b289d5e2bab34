import { format } from 'date-fns';

/** Appends "[local ISO time] text" on its own line; a blank text leaves the note as it is. */
export function appendNoteLine(note: string | null | undefined, text: string | null | undefined, time: number): string {
  const line = (text ?? '').trim();
  const base = (note ?? '').trim();
  if (!line) return note ?? '';
  const stamped = `[${format(new Date(time), "yyyy-MM-dd'T'HH:mm:ss.SSS")}] ${line}`;
  return base ? `${base}\n${stamped}` : stamped;
}

/** Appends "yyyy-MM-dd HH:mm - name: text"; a blank text leaves the note as it is. */
export function appendUserNote(
  note: string | null | undefined,
  text: string | null | undefined,
  userName: string | null | undefined,
  time: number,
): string {
  const line = (text ?? '').trim();
  const base = (note ?? '').trim();
  if (!line) return note ?? '';
  const signed = `${format(new Date(time), 'yyyy-MM-dd HH:mm')} - ${(userName ?? '').trim()}: ${line}`;
  return base ? `${base}\n${signed}` : signed;
}
