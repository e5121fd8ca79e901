import type { StackFrame } from '@capacitor-firebase/crashlytics';

// "    at fn (file:1:2)", "    at file:1:2" (V8) and "fn@file:1:2" (Gecko, WebKit).
const v8Line = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/;
const geckoLine = /^(.*?)@(.+?):(\d+):\d+$/;

/** The frames of a JavaScript stack text, in the shape the crash reporter takes. */
export function stackFrames(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match = v8Line.exec(line) ?? geckoLine.exec(line);
    if (!match) continue;
    const [, functionName, fileName, lineNumber] = match;
    frames.push({
      functionName: functionName || '<anonymous>',
      fileName,
      lineNumber: Number(lineNumber),
    });
  }
  return frames;
}
