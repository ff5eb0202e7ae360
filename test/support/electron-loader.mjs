// Module hooks that resolve the bare "electron" import to the recording stand-in.
const STUB = new URL('./electron-stub.ts', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'electron') return { url: STUB, shortCircuit: true };
  return next(specifier, context);
}
