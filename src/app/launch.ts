import { InjectionToken } from '@angular/core';

/** The address the app was opened at (the path below the app's base), read once at bootstrap. */
export const LAUNCH_ADDRESS = new InjectionToken<string>('LaunchAddress');
