// The link's picture as a view: each mount builds its own video element from
// the link, so the dock and the full-screen page can show the same stream.
import { useEffect, useRef, type CSSProperties } from 'react';
import type { RtcLink } from '../../platform/webrtc.ts';

export interface VideoViewProps {
  /** Nothing, or a link while the app is in the background: plain black. */
  link: RtcLink | undefined;
  label?: string;
  className?: string;
  style?: CSSProperties;
}

export function VideoView({ link, label, className, style }: VideoViewProps) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    if (!el || !link) return;
    let video: HTMLVideoElement;
    try {
      video = link.buildVideo();
    } catch {
      return;
    }
    video.setAttribute('aria-hidden', 'true');
    video.style.pointerEvents = 'none';
    video.style.display = 'block';
    el.appendChild(video);
    return () => {
      video.srcObject = null;
      video.remove();
    };
  }, [link]);
  return (
    <div
      ref={host}
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      style={{ background: '#000', width: '100%', height: '100%', ...style }}
    />
  );
}
