// Square flags, each its own small asset loaded on first use.
export const flagLoaders = import.meta.glob<string>('/node_modules/flag-icons/flags/1x1/*.svg', {
  query: '?url',
  import: 'default',
});
