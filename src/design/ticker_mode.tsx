import { createContext, useContext, type ReactNode } from 'react';

const TickerModeContext = createContext(true);

/** Turns the animations of the views below on or off (a page built beside the current one stays still). */
export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const outer = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={outer && enabled}>{children}</TickerModeContext.Provider>;
}

/** Whether the views here may animate. */
export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}
