/**
 * Where the run toasts show. By default in the window's top-right corner; a page whose own
 * controls sit there (the workflow builder's top bar) gives a place of its own, and the toasts
 * are drawn in it for as long as it is mounted.
 */
import { useCallback, useRef } from 'react';
import { create } from 'zustand';

export const useToastPlace = create<{ place: HTMLElement | null }>()(() => ({ place: null }));

/** A ref for the element the toasts are to be drawn in while it is mounted. */
export function useToastPlaceRef(): (element: HTMLElement | null) => void {
  const mine = useRef<HTMLElement | null>(null);
  return useCallback((element: HTMLElement | null) => {
    if (element) {
      mine.current = element;
      useToastPlace.setState({ place: element });
      return;
    }
    // Only the place this page gave is taken back; another page's may have replaced it.
    if (useToastPlace.getState().place === mine.current) useToastPlace.setState({ place: null });
    mine.current = null;
  }, []);
}
