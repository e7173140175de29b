import { createContext, useContext } from 'react';

export const CoveredContext = createContext(false);

/** True while a screen above covers this one: nothing of it is laid out or drawn. */
export function useCovered(): boolean {
  return useContext(CoveredContext);
}
