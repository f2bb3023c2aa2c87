import { useEffect, useRef } from 'react';

/**
 * Plays `stream` in the video element given the returned ref (a refused autoplay is left to the element's own
 * `autoPlay`), and detaches it when the stream changes or the element goes away.
 */
export function useFluxoVideo(stream: MediaStream | null) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.srcObject = stream;
    if (stream) v.play?.()?.catch(() => undefined);
    return () => {
      v.srcObject = null;
    };
  }, [stream]);
  return ref;
}
