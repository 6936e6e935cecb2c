import type { UseIonRouterResult } from '@ionic/react';
import type { ReactElement } from 'react';
import { toastStore } from '../tools/toast';
import { PageStack } from './pageStack';

/** Builds a screen from the query parameters of its route. */
export type ScreenBuilder = (query: URLSearchParams) => ReactElement;

export interface RouteEntry {
  path: string;
  build: ScreenBuilder;
}

/** The route table: filled once at start-up, never changed afterwards. */
export class AppRouter {
  private readonly entries: RouteEntry[] = [];

  define(path: string, build: ScreenBuilder): void {
    if (this.entries.some((e) => e.path === path)) throw new Error(`route ${path} is already defined`);
    this.entries.push({ path, build });
  }

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }
}

/** Holder of the one application router, and of Ionic's navigator once the app is mounted. */
export class Application {
  static readonly router = new AppRouter();
  static navigator: UseIonRouterResult | null = null;
  /** The pages on Ionic's stack, kept in step with every route change. */
  static readonly pages = new PageStack((top) => toastStore.setScreen(top));
}
