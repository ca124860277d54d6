import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppImage } from '../../../core/helpers/app_image';
import type { FriendModel } from '../../../core/models/friend_model';
import './no_messages_yet_widget.css';

/**
 * Scales its child as a whole, keeping its proportions, to the largest size that fits the
 * space it is given (up or down), centred.
 */
function FitContain({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const child = inner.current;
    if (!box || !child) return;
    const fit = () => {
      // offsetWidth/Height are the child's own layout size, untouched by the transform.
      const width = child.offsetWidth;
      const height = child.offsetHeight;
      if (width > 0 && height > 0 && box.clientWidth > 0 && box.clientHeight > 0) {
        setScale(Math.min(box.clientWidth / width, box.clientHeight / height));
      }
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(child);
    return () => observer.disconnect();
  }, []);

  return (
    <div className="fit-contain" ref={outer}>
      <div
        className="fit-contain__child"
        ref={inner}
        style={{ transform: `translate(-50%, -50%) scale(${scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

/** The empty conversation: an animation and an invitation to write to `friend`. */
export function NoMessagesWidget({ friend }: { friend: FriendModel }) {
  return (
    <FitContain>
      <div className="no-messages">
        <AppImage source="assets/images/lotties/no_massage_yet.json" height={350} />
        <p className="no-messages__text">
          Start a massage with <b dir="auto">{friend.name}</b> now
        </p>
      </div>
    </FitContain>
  );
}
