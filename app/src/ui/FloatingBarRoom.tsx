import { createContext, useContext } from 'react';

// The room, under a screen's last content, that a bar floating over every
// screen takes while it shows (0 while none does). The bar's owner provides it
// above the screens; the screen frame reads it.
const FloatingBarRoom = createContext(0);

export const FloatingBarRoomProvider = FloatingBarRoom.Provider;

export function useFloatingBarRoom(): number {
  return useContext(FloatingBarRoom);
}
