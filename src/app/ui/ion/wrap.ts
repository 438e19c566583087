import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic components that only lazily loaded screens use are wrapped here, one module each, with the
// same factory @ionic/react uses. @ionic/react is one module, so every component taken from it
// anywhere lands in the start-up chunk; from these modules a component's code loads with the
// screens that use it. Each module types its component as the @ionic/react one (a type-only import).

type Define = () => void;

export function wrap<T>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: Define,
  events: Record<string, string> = {},
): T {
  return createComponent({
    tagName,
    elementClass: elementClass as unknown as { new (): HTMLElement; prototype: HTMLElement },
    react: React,
    events,
    defineCustomElement,
  }) as unknown as T;
}
