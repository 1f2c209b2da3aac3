import { Injectable } from '@angular/core';

const KEEP = 200;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  if (error === undefined) return '';
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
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
