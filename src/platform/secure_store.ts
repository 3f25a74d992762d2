// Secrets (the account credential, wallet keys): never in preferences, logs or the database.
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
