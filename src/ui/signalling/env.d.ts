// The page's build-time settings, read through `import.meta.env`.
interface ImportMetaEnv {
  /** Signalling base URL, e.g. "wss://signal.example.org:4443". */
  readonly VITE_SIGNALLING_URL?: string;
  /** ICE servers: a JSON array of entries that each carry `urls`. */
  readonly VITE_ICE_SERVERS?: string;
}
