import { ChangeNotifier } from './change_notifier';

/**
 * The text-editing state of a search field: its text and cursor. It belongs to a controller, so
 * the text survives leaving and reopening a screen. Listeners hear every change, text or cursor.
 */
export class TextEditingController extends ChangeNotifier {
  private currentText: string;
  private selectionStart: number;
  private selectionEnd: number;

  constructor(text = '') {
    super();
    this.currentText = text;
    this.selectionStart = text.length;
    this.selectionEnd = text.length;
  }

  get text(): string {
    return this.currentText;
  }

  set text(value: string) {
    this.setValue(value, value.length, value.length);
  }

  get selection(): { start: number; end: number } {
    return { start: this.selectionStart, end: this.selectionEnd };
  }

  setValue(text: string, selectionStart: number, selectionEnd: number): void {
    this.currentText = text;
    this.selectionStart = selectionStart;
    this.selectionEnd = selectionEnd;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
