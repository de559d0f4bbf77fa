/*
 * Puts the ports it is given into `UiPortsContext`, where `useUiPorts` finds them.
 */
import type { ReactNode } from 'react';
import { type UiPorts, UiPortsContext } from './ui_ports';

export function UiPortsProvider({ ports, children }: { ports: UiPorts; children: ReactNode }) {
  return <UiPortsContext.Provider value={ports}>{children}</UiPortsContext.Provider>;
}
