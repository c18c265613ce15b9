/** One address of a network interface, as the platform lists them (Node's `os.networkInterfaces()`). */
export interface InterfaceAddress {
  readonly address: string;
  readonly family: string | number;
  readonly internal: boolean;
}

/** The device's network interfaces by name, in the platform's order. */
export type InterfaceLister = () => Readonly<Record<string, readonly InterfaceAddress[] | undefined>>;
