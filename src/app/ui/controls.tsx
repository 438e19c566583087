import { type CSSProperties, type KeyboardEvent, type ReactNode, useRef } from 'react';
import { platform } from '../../platform/index.ts';
import { IonRippleEffect } from './ion/rippleEffect.ts';

// Small controls shared by many screens. Sizes are in rem so the driver's text scale reaches them.

/** A form caption above a field. */
export function Label({ text }: { text: string }) {
  return <div className="kavro-label">{text}</div>;
}

type InkProps = {
  onTap?: (() => void) | undefined;
  /** Corner radius of the ripple, px. */
  borderRadius?: number;
  /** Shape of the ripple instead of a radius. */
  customBorder?: 'circle';
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  child?: ReactNode;
};

/** Makes its content tappable with the theme's ripple; without `onTap` it does not react. */
export function KavroInk({ onTap, borderRadius, customBorder, className, style, children, child }: InkProps) {
  const radius = customBorder === 'circle' ? '50%' : borderRadius !== undefined ? `${borderRadius}px` : 0;
  const cls = `kavro-ink${onTap ? ' ion-activatable' : ''}${className ? ` ${className}` : ''}`;
  if (!onTap) {
    return (
      <div className={cls} style={style}>
        {children ?? child}
      </div>
    );
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a block wrapper around arbitrary content, not a form button
    <div role="button" tabIndex={0} className={cls} style={style} onClick={onTap} onKeyDown={onKey}>
      {children ?? child}
      <IonRippleEffect className="kavro-ink-ripple" style={{ borderRadius: radius }} />
    </div>
  );
}

/** Press state of `PressFx`: `set` reports whether it really changed. */
export class PressFxState {
  _down = false;
  set(down: boolean): boolean {
    if (this._down === down) return false;
    this._down = down;
    return true;
  }
}

type PressProps = { scale: number; className?: string; children?: ReactNode; child?: ReactNode };

/**
 * Press feedback: while a pointer is down the content shrinks to `scale` at 82 % opacity.
 * It only watches the pointer (the content's own taps work unchanged) and touches the DOM
 * class directly, so presses never re-render the content.
 */
export function PressFx({ scale, className, children, child }: PressProps) {
  const el = useRef<HTMLDivElement>(null);
  const fx = useRef<PressFxState | null>(null);
  fx.current ??= new PressFxState();
  const set = (down: boolean) => {
    if (fx.current?.set(down)) el.current?.classList.toggle('kavro-pressfx-down', down);
  };
  return (
    <div
      ref={el}
      className={`kavro-pressfx${className ? ` ${className}` : ''}`}
      style={{ '--kavro-press-scale': String(scale) } as CSSProperties}
      onPointerDown={() => set(true)}
      onPointerUp={() => set(false)}
      onPointerCancel={() => set(false)}
      onPointerLeave={() => set(false)}
    >
      {children ?? child}
    </div>
  );
}

/** The on-line status chip; a tap toggles the line. */
export function LinePill({ online, onTap }: { online: boolean; onTap: () => void }) {
  return (
    <KavroInk
      onTap={onTap}
      borderRadius={20}
      className={`kavro-pill kavro-hit ${online ? 'kavro-pill-on' : 'kavro-pill-off'}`}
    >
      <span className="kavro-pill-dot" />
      <span className="kavro-pill-text">{online ? 'На линии' : 'Не на линии'}</span>
    </KavroInk>
  );
}

const copyrightEmail = 'help@kavro.ru';
const copyrightText = `© 2026 KAVRO · ${copyrightEmail}`;

/** The rights-holder footer; when tappable it starts an e-mail to the support address. */
export function Copyright({ tappable }: { tappable: boolean }) {
  if (!tappable) return <div className="kavro-copyright">{copyrightText}</div>;
  return (
    <KavroInk
      borderRadius={6}
      className="kavro-copyright kavro-copyright-tappable"
      onTap={() => void platform.launcher.open(`mailto:${copyrightEmail}`)}
    >
      {copyrightText}
    </KavroInk>
  );
}
