// The link's picture as a view: each mount builds its own video element from
// the link, so the dock and the full-screen page can show the same stream.
// A view that holds its picture keeps the last frame it drew on a dimmed
// canvas under the video, whose own background is clear: while the link is
// replaced (a new stream for another mode) and no video frame covers it, the
// old picture shows through until the new stream draws.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { RtcLink } from '../../platform/webrtc.ts';

export interface VideoViewProps {
  /** Nothing, or a link while the app is in the background: plain black (or the held frame). */
  link: RtcLink | undefined;
  label?: string;
  className?: string;
  style?: CSSProperties;
  /** Keep the last frame on screen, dimmed, until a new link draws. */
  hold?: boolean;
  /** Whether a frame of the current link is on screen: false at once when the link changes. */
  onDrawn?: (drawn: boolean) => void;
}

/** How often the held frame is taken again while the stream plays. */
const holdEveryMs = 250;

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export function VideoView({ link, label, className, style, hold = false, onDrawn }: VideoViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const told = useRef(onDrawn);
  useLayoutEffect(() => {
    told.current = onDrawn;
  });

  useEffect(() => {
    const el = host.current;
    if (!el || !link) return;
    let video: FrameVideo;
    try {
      video = link.buildVideo();
    } catch {
      return;
    }
    video.setAttribute('aria-hidden', 'true');
    video.style.pointerEvents = 'none';
    video.style.display = 'block';
    if (hold) {
      // An emptied video shows what lies under it: the held frame.
      video.style.background = 'transparent';
      video.style.position = 'relative';
    }
    el.appendChild(video);
    let alive = true;
    let first = true;
    let lastHeld = -Infinity;
    let handle: number | undefined;
    const frame = () => {
      if (!alive || video.videoWidth === 0) return;
      if (first) {
        first = false;
        told.current?.(true);
      }
      const c = canvas.current;
      const now = performance.now();
      if (hold && c && now - lastHeld >= holdEveryMs) {
        lastHeld = now;
        if (c.width !== video.videoWidth || c.height !== video.videoHeight) {
          c.width = video.videoWidth;
          c.height = video.videoHeight;
        }
        try {
          c.getContext('2d')?.drawImage(video, 0, 0);
        } catch {
          // A frame that cannot be read is not held.
        }
      }
    };
    // A frame drawn is what counts, not a stream that says it plays.
    const loop = () => {
      frame();
      if (alive) handle = video.requestVideoFrameCallback?.(loop);
    };
    if (typeof video.requestVideoFrameCallback === 'function') handle = video.requestVideoFrameCallback(loop);
    else video.addEventListener('timeupdate', frame);
    return () => {
      alive = false;
      if (handle !== undefined) video.cancelVideoFrameCallback?.(handle);
      video.removeEventListener('timeupdate', frame);
      video.srcObject = null;
      video.remove();
      told.current?.(false);
    };
  }, [link, hold]);

  return (
    <div
      ref={host}
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      style={{ background: '#000', width: '100%', height: '100%', position: 'relative', ...style }}
    >
      {hold ? (
        <canvas
          ref={canvas}
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            pointerEvents: 'none',
            opacity: 0.45,
          }}
        />
      ) : null}
    </div>
  );
}
