import { Injectable } from '@angular/core';

const KEEP = 200;

/**
 * Query strings of the app's calls carry codes and file signatures ("verify-otp.php?otp=..."),
 * so only the address up to the "?" is kept.
 */
function withoutQueries(text: string): string {
  return text.replace(/(\S)\?[^\s"'<>]+/g, '$1?…');
}

function describe(error: unknown): string {
  if (error === undefined) return '';
  if (typeof error === 'string') return withoutQueries(error);
  // Errors and failed HTTP replies are told by name and message. A failed reply is never
  // dumped whole: its body may be a sign-in reply, token included, cut off on the way.
  if (typeof error === 'object' && error !== null && typeof (error as Error).message === 'string') {
    const { name, message } = error as Error;
    return withoutQueries(`${typeof name === 'string' && name ? name : 'Error'}: ${message}`);
  }
  try {
    return withoutQueries(JSON.stringify(error));
  } catch {
    return withoutQueries(String(error));
  }
}

/**
 * Failures the user is not told about end up here instead of nowhere. Free-form lines, the
 * newest few kept in memory for a support session and echoed to the console. Callers never
 * pass passwords, codes or tokens.
 */
@Injectable({ providedIn: 'root' })
export class DiagnosticLog {
  readonly lines: string[] = [];

  write(context: string, error?: unknown): void {
    const detail = describe(error);
    const line = `${new Date().toISOString()} ${context}${detail ? `: ${detail}` : ''}`;
    this.lines.push(line);
    if (this.lines.length > KEEP) this.lines.splice(0, this.lines.length - KEEP);
    console.warn(line);
  }
}
