// Applies the shells' settings (scripts/native-shells.ts) after Capacitor copied the web build into
// them; package.json runs it as the capacitor:copy:after and capacitor:sync:after hooks, so
// `npm run cap -- sync` leaves both shells configured. It can also be run on its own:
// node --import tsx scripts/native-config.ts
import { configureShells, shellSettings, ShellSettingsError } from './native-shells';

const platform = process.env['CAPACITOR_PLATFORM_NAME'];
// Capacitor runs its hooks for the web platform too, which has nothing native to configure.
const platforms: Array<'android' | 'ios'> = platform === 'android' || platform === 'ios' ? [platform] : platform ? [] : ['android', 'ios'];
try {
  if (!platforms.length) process.exit(0);
  const changed = configureShells(process.env['CAPACITOR_ROOT_DIR'] ?? process.cwd(), shellSettings(process.env), process.env, platforms);
  console.log(changed.length ? `Configured the native shells: ${changed.join(', ')}` : 'The native shells were already configured.');
} catch (error) {
  console.error(error instanceof ShellSettingsError ? error.message : error);
  process.exit(1);
}
