import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { takeOverFirstPaint } from './app/first-paint';
import { keepFilesForOffline } from './app/offline-files';
import { RootComponent } from './app/root.component';
import { loadSettings, SettingsError } from './core/settings/settings';
import { insideNativeShell } from './core/platform/shell';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Without settings the app cannot reach its server: say so instead of showing a blank screen. */
function showStartupError(error: unknown): void {
  const detail = error instanceof SettingsError ? error.message : 'The app could not start.';
  document.body.innerHTML = `
    <main class="startup-error" role="alert">
      <h1>Zavrun cannot start</h1>
      <p>${escapeHtml(detail)}</p>
      <p>Check <code>settings.json</code> beside the app's <code>index.html</code>, then reload.</p>
    </main>`;
  if (!(error instanceof SettingsError)) console.error(error);
}

const launchAddress = location.pathname.slice(new URL(document.baseURI).pathname.length);

// The settings are fetched while Angular starts, not before: the app initialiser waits for them.
const native = insideNativeShell();
const started = bootstrapApplication(RootComponent, appConfig(loadSettings(), native, launchAddress));
started.catch(showStartupError);
// Where the page came with a static copy of its first page, the app takes over from it once drawn.
void takeOverFirstPaint(started);
// The native shells bundle their files; in a browser the service worker keeps them for offline use.
if (!native) void started.then(() => keepFilesForOffline()).catch(() => undefined);
