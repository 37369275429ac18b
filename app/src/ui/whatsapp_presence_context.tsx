import { createContext, useContext, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import type { WhatsAppPresence } from '../state/whatsapp_presence';
import { useNotifier } from './use_notifier';

const WhatsAppPresenceContext = createContext<WhatsAppPresence | undefined>(undefined);

/** Hands the run's one view of whether WhatsApp is installed to the screens below. */
export function WhatsAppPresenceProvider({
  presence,
  children,
}: {
  presence: WhatsAppPresence;
  children: ReactNode;
}) {
  return <WhatsAppPresenceContext value={presence}>{children}</WhatsAppPresenceContext>;
}

// Stands in for a missing provider, so the hook is called the same way with or without one.
const nobody = new ChangeNotifier();

/**
 * True only when the host has said WhatsApp is not installed; false while it is, while unknown,
 * and without a provider. Re-renders on each new answer.
 */
export function useWhatsAppMissing(): boolean {
  const presence = useContext(WhatsAppPresenceContext);
  useNotifier(presence ?? nobody);
  return presence?.installed === false;
}
