// The page's first code: colours, language, and the root mounted inside a fault boundary.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { markBooted, markInterfaceFaulted, raiseBootFault, raiseInterfaceFault, reportWindowError } from './fault-screen';
import { askForLaterParts, LATER_PARTS_FALLBACK_MS } from './later';
import { applyAppTheme, DEFAULT_APP_THEME_ID } from './themes';

export const SUPPORTED_LOCALES: readonly string[] = Object.freeze(['en']);
export const RTL_LANGUAGES: readonly string[] = Object.freeze(['ar', 'he', 'fa', 'ur', 'ps', 'sd', 'yi', 'dv', 'ug']);

export interface PageLocale {
  lang: string;
  dir: 'ltr' | 'rtl';
}

export function canonicalLocale(tag: unknown, fallback = 'en'): PageLocale {
  const trimmed = typeof tag === 'string' ? tag.trim() : '';
  const candidate = trimmed ? trimmed.replace(/_/g, '-') : fallback;
  let lang = fallback;
  try {
    lang = Intl.getCanonicalLocales(candidate)[0] ?? fallback;
  } catch {
    lang = fallback;
  }
  const base = lang.split(/[-_]/)[0].trim().toLowerCase();
  return { lang, dir: RTL_LANGUAGES.includes(base) ? 'rtl' : 'ltr' };
}

export function setDocumentLocale(doc: Document, tag: unknown): PageLocale {
  const locale = canonicalLocale(tag);
  doc.documentElement.setAttribute('lang', locale.lang);
  doc.documentElement.setAttribute('dir', locale.dir);
  return locale;
}

/** The supported language that best matches a tag, exactly as the list spells it. */
export function pickLocale(tag: unknown, supported: readonly string[], fallback = 'en'): string {
  const lang = canonicalLocale(tag, fallback).lang.toLowerCase();
  const base = lang.split('-')[0];
  return supported.find((entry) => entry.toLowerCase() === lang) ?? supported.find((entry) => entry.toLowerCase() === base) ?? fallback;
}

export function applyLocale(doc: Document, tag: unknown): PageLocale {
  return setDocumentLocale(doc, pickLocale(tag, SUPPORTED_LOCALES));
}

interface FaultBoundaryProps {
  children?: ReactNode;
}

/** Turns a failure while drawing into the interface fault screen and then draws nothing. */
export class FaultBoundary extends Component<FaultBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    // Before the tree beneath is taken away, so its screens know not to end their sessions.
    markInterfaceFaulted();
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    raiseInterfaceFault('Interface error', error);
    console.error('FaultBoundary', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

let listenersInstalled = false;

function installWindowListeners(win: Window): void {
  if (listenersInstalled) return;
  listenersInstalled = true;
  win.addEventListener('error', (event: ErrorEvent) => {
    reportWindowError('Uncaught error', event.error ?? event.message);
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    reportWindowError('Unhandled promise rejection', event.reason);
    console.error('unhandledrejection', event.reason);
  });
}

/** Runs once when the page's script has loaded. */
export function startPage(renderApp: () => ReactNode, doc: Document = document): void {
  installWindowListeners(doc.defaultView ?? window);
  try {
    applyAppTheme(DEFAULT_APP_THEME_ID);
    applyLocale(doc, doc.defaultView?.navigator.language);
    const element = doc.getElementById('root');
    if (!element) throw new Error('renderer: #root is missing from index');
    const root = createRoot(element);
    root.render(<FaultBoundary>{renderApp()}</FaultBoundary>);
    markBooted();
    // A first screen with no terminal output to wait for still gets the rest of the page.
    setTimeout(askForLaterParts, LATER_PARTS_FALLBACK_MS);
  } catch (error) {
    raiseBootFault('Startup', error);
    console.error('renderer startup failed', error);
  }
}
