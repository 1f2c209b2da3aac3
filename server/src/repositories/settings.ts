// Texts the administrator sets (the messages shown after a verified code).
export interface SettingRepository {
  setting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
}
