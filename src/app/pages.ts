import type { ReactNode } from 'react';

// Top-level pages that features open without importing each other: main.tsx fills these in
// (the login screen opens the home screen after sign-in; sign-out opens a fresh login screen).
export const pages: { login: () => ReactNode; home: () => ReactNode } = {
  login: () => null,
  home: () => null,
};
