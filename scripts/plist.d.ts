// The property-list reader and writer that the Capacitor CLI itself uses for Info.plist.
declare module 'plist' {
  interface BuildOptions {
    indent?: string;
    offset?: number;
    pretty?: boolean;
  }
  const plist: {
    parse(xml: string): unknown;
    build(value: unknown, options?: BuildOptions): string;
  };
  export default plist;
}
