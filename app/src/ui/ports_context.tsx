import { createContext, useContext, type ReactNode } from 'react';
import type { Ports } from '../platform/ports';

const PortsContext = createContext<Ports | undefined>(undefined);

/** Hands the host's ports to every screen below; start-up builds them once. */
export function PortsProvider({ ports, children }: { ports: Ports; children: ReactNode }) {
  return <PortsContext value={ports}>{children}</PortsContext>;
}

/** The host's ports. Outside a provider this is a programming error, not a state to recover from. */
export function usePorts(): Ports {
  const ports = useContext(PortsContext);
  if (ports === undefined) throw new Error('usePorts needs a PortsProvider above it');
  return ports;
}
