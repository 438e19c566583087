// The component runtime of Ionic (and of its icons, a copy of the same) gives every component that renders again a promise in its parent
// component's list of pending child renders, and takes it out when that render is done by the
// place it had when it went in. Once the list is emptied by the parent's own render, or an earlier
// entry left first, that place is wrong: the promise stays, and the list grows with every render
// of a child under a parent that does not render itself (the tab bar, a page's content, the app).
// Over a shift that is some twenty promises a minute, for good. The build takes each out by
// identity.

import type { Plugin } from 'vite';

const runtimeMark = '["s-p"].push(new Promise';

// parent && !child.done && parent["s-p"]: push a promise whose resolver splices its push-time place.
const byPlace =
  /if\((\w+)&&!(\w+)\.(\w+)&&\1\["s-p"\]\)\{const (\w+)=\1\["s-p"\]\.push\(new Promise\(\((\w+)=>\2\.\3=\(\)=>\{\1\["s-p"\]\.splice\(\4-1,1\),\5\(\)\}\)\)\)\}/g;

/**
 * The runtime's code with each child's promise taken out of its parent's list by identity, or null
 * when the code is not the runtime. Throws when it is the runtime but no longer in the known form,
 * so that an update of the library is looked at rather than shipped with the list growing again.
 */
export function releaseRenderPromises(code: string): string | null {
  if (!code.includes(runtimeMark)) return null;
  let found = 0;
  const out = code.replace(byPlace, (_, parent, child, done, promise, resolve) => {
    found++;
    const list = `${parent}["s-p"]`;
    return (
      `if(${parent}&&!${child}.${done}&&${list}){const ${promise}=new Promise((${resolve}=>${child}.${done}=()=>{` +
      `const at$=${list}.indexOf(${promise});at$>=0&&${list}.splice(at$,1),${resolve}()}));${list}.push(${promise})}`
    );
  });
  if (found !== 1)
    throw new Error(
      `The component runtime's child-render promises are not in the known form (${found} found): check renderPromises.ts`,
    );
  return out;
}

const runtimes = /[\\/]node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/][^\\/]+\.js$/;

/** The fix in the build, and in the dev server's bundle of dependencies. */
export function renderPromises(): Plugin {
  const transform = (code: string, id: string) => {
    if (!runtimes.test(id.split('?')[0] ?? '')) return null;
    const out = releaseRenderPromises(code);
    return out === null ? null : { code: out, map: null };
  };
  return { name: 'kavro-render-promises', transform };
}
