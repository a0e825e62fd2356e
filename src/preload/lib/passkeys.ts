// The passkey gate, in the page's own world of every frame before the page's first script: no
// quiet passkey offer, a quiet request waits until the page drops it, and a passkey request is
// refused until the person has clicked or typed in the page, so the system's passkey window
// never opens for a page nobody touched. Nothing is sent anywhere.
import { replaceNative } from './native';

export function passkeyGuard(): void {
  const Cred = (globalThis as { PublicKeyCredential?: { prototype: unknown } }).PublicKeyCredential as
    (Record<string, unknown> & { prototype: unknown }) | undefined;
  const container = typeof navigator === 'object' ? navigator.credentials : undefined;
  const proto = container ? Object.getPrototypeOf(container) as CredentialsContainer : undefined;
  if (!Cred || !container || !proto || typeof proto.get !== 'function') return;
  const Err = DOMException;
  const NewPromise = Promise;
  const reject = Promise.reject.bind(Promise);
  const activation = navigator.userActivation;
  const touched = () => {
    try {
      return activation ? activation.hasBeenActive : true;
    } catch {
      return true;
    }
  };
  const refusal = () => reject(new Err('The operation either timed out or was not allowed.', 'NotAllowedError'));
  const isKey = (o: unknown) => !!o && typeof o === 'object' && (o as { publicKey?: unknown }).publicKey !== undefined;

  const conditional = Cred.isConditionalMediationAvailable;
  if (typeof conditional === 'function') {
    replaceNative(Cred, 'isConditionalMediationAvailable', { isConditionalMediationAvailable: () => NewPromise.resolve(false) }.isConditionalMediationAvailable);
  }
  const capabilities = Cred.getClientCapabilities as (() => Promise<Record<string, boolean>>) | undefined;
  if (typeof capabilities === 'function') {
    replaceNative(Cred, 'getClientCapabilities', {
      getClientCapabilities(this: unknown) {
        return capabilities.call(this).then((c) => ({ ...c, conditionalGet: false, conditionalCreate: false }));
      },
    }.getClientCapabilities);
  }
  const get = proto.get;
  replaceNative(proto, 'get', {
    get(this: CredentialsContainer, options?: CredentialRequestOptions) {
      if (!isKey(options)) return get.call(this, options);
      if (options!.mediation === 'conditional') {
        const signal = options!.signal;
        return new NewPromise<Credential | null>((_ok, no) => {
          if (!signal) return;
          const stop = () => no(signal.reason ?? new Err('The request was aborted.', 'AbortError'));
          if (signal.aborted) stop();
          else signal.addEventListener('abort', stop, { once: true });
        });
      }
      return touched() ? get.call(this, options) : refusal();
    },
  }.get);
  const create = proto.create;
  if (typeof create === 'function') {
    replaceNative(proto, 'create', {
      create(this: CredentialsContainer, options?: CredentialCreationOptions) {
        return !isKey(options) || touched() ? create.call(this, options) : refusal();
      },
    }.create);
  }
}
