/**
 * Runs `work` with `variables` set in this process's environment, and puts back what was there
 * (or removes what was not) once it has finished, whether it succeeded or not. For builds, which
 * read their settings and NODE_ENV from the environment.
 */
export async function withEnvironment<T>(
  variables: Record<string, string>,
  work: () => Promise<T>,
): Promise<T> {
  const saved = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(variables)) {
    saved.set(key, process.env[key]);
    process.env[key] = value;
  }
  try {
    return await work();
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
