/** The side menu's state as screens set it: whether dragging the content opens it, and whether it is open. */
export class SideMenu {
  dragEnabled = true;
  open = false;

  setDragEnabled(enabled: boolean): void {
    this.dragEnabled = enabled;
  }

  show(): void {
    this.open = true;
  }

  toggle(): void {
    this.open = !this.open;
  }

  close(): void {
    this.open = false;
  }
}
