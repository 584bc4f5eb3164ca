import type { MenuItemSpec, Tray } from './types.js';

/** A menu-bar item that only keeps its state: for tests, and for desktops without a panel. */
export class InMemoryTray implements Tray {
  image = '';
  title = '';
  toolTip = '';
  menu: MenuItemSpec[] = [];
  destroyed = false;

  setImage(imagePath: string): void {
    this.image = imagePath;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }
  getContextMenu(): MenuItemSpec[] {
    return this.menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
}
