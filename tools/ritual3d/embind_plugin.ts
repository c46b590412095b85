import type { Plugin } from 'vite';

/**
 * Patches of the renderer's JavaScript glue, applied as the build writes it.
 *
 * The glue builds two kinds of functions from source text at run time (its named
 * wrappers and its call invokers), which the app's content security policy refuses. This plugin puts plain
 * closures with the same behaviour in their place when the renderer is built, so that no text is ever
 * evaluated.
 *
 * The glue also names every WebGL object from one counter that only grows, and grows every table of objects to
 * the newest name: the renderer makes framebuffers and a fence every frame, so the tables grew for as long as a
 * table was shown and every opening added more. Names are taken again once their object is deleted, as a GL
 * driver does, so each table holds at most what is alive at once.
 *
 * A glue whose functions read differently fails the build rather than slipping through.
 */

const NAMED_FUNCTION =
  'function createNamedFunction(name,body){name=makeLegalFunctionName(name);return new Function("body","return function "+name+"() {\\n"+\'    "use strict";\'+"    return body.apply(this, arguments);\\n"+"};\\n")(body)}';

/** A named wrapper: the same call of `body` with the same receiver and arguments. */
export const NAMED_WRAPPER =
  'function createNamedFunction(name,body){return function(){"use strict";return body.apply(this,arguments)}}';

const INVOKER_START = 'function craftInvokerFunction(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc){';
const INVOKER_END = 'var invokerFunction=new_(Function,args1).apply(null,args2);return invokerFunction}';

/**
 * The call invoker: checks the argument count, turns the receiver (for a class method) and each argument into
 * its wire form, calls the native function, releases the wired values (through one destructor list when any
 * type needs it, else each by its own destructor) and turns the result back.
 */
export const INVOKER =
  'function craftInvokerFunction(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc){' +
  'var argCount=argTypes.length;' +
  'if(argCount<2){throwBindingError("argTypes array size mismatch! Must at least get return value and \'this\' types!")}' +
  'var isClassMethodFunc=argTypes[1]!==null&&classType!==null;' +
  'var needsDestructorStack=false;' +
  'for(var i=1;i<argTypes.length;++i){if(argTypes[i]!==null&&argTypes[i].destructorFunction===undefined){needsDestructorStack=true;break}}' +
  'var returns=argTypes[0].name!=="void";' +
  'return function(){' +
  'if(arguments.length!==argCount-2){throwBindingError("function "+humanName+" called with "+arguments.length+" arguments, expected "+(argCount-2)+" args!")}' +
  'var destructors=needsDestructorStack?[]:null;' +
  'var wired=[cppTargetFunc];' +
  'if(isClassMethodFunc){wired.push(argTypes[1].toWireType(destructors,this))}' +
  'for(var k=0;k<argCount-2;++k){wired.push(argTypes[k+2].toWireType(destructors,arguments[k]))}' +
  'var rv=cppInvokerFunc.apply(null,wired);' +
  'if(needsDestructorStack){runDestructors(destructors)}else{' +
  'for(var j=isClassMethodFunc?1:2;j<argTypes.length;++j){' +
  'var dtor=argTypes[j].destructorFunction;' +
  'if(dtor!==null){dtor(wired[isClassMethodFunc?j:j-1])}}}' +
  'if(returns){return argTypes[0].fromWireType(rv)}' +
  '}}';

const NEW_NAME =
  'getNewId:function(table){var ret=GL.counter++;for(var i=table.length;i<ret;i++){table[i]=null}return ret}';

/**
 * A WebGL object's name: the lowest free one of its table (0 names no object; a deleted object's slot is null),
 * the counter kept above every name given, as the glue's own checks expect.
 */
export const REUSED_NAME =
  'getNewId:function(table){if(table.length===0)table[0]=null;var id=1;while(id<table.length&&table[id])id++;' +
  'if(id===table.length)table[id]=null;if(GL.counter<=id)GL.counter=id+1;return id}';

/** The glue whose WebGL names are taken again once free; throws when its name maker is not found exactly once. */
export function withReusedNames(code: string): string {
  if (code.split(NEW_NAME).length !== 2) throw new Error('Renderer glue: WebGL name maker not found');
  return code.replace(NEW_NAME, REUSED_NAME);
}

/** The glue with both builders replaced; throws when either is not found exactly once. */
export function withoutEvaluation(code: string): string {
  if (code.split(NAMED_FUNCTION).length !== 2) throw new Error('Renderer glue: named function builder not found');
  const start = code.indexOf(INVOKER_START);
  const end = code.indexOf(INVOKER_END, start);
  if (start < 0 || end < 0 || code.indexOf(INVOKER_START, start + 1) >= 0) {
    throw new Error('Renderer glue: invoker builder not found');
  }
  const replaced = code.slice(0, start) + INVOKER + code.slice(end + INVOKER_END.length);
  return replaced.replace(NAMED_FUNCTION, NAMED_WRAPPER);
}

/** The renderer's glue is bundled as a file of its own (the page loads it by URL): it is patched as it is written. */
export function embindPlugin(): Plugin {
  return {
    name: 'velmora-renderer-glue',
    enforce: 'pre',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !/(^|\/)filament-[\w-]+\.js$/.test(file.fileName)) continue;
        const text = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
        file.source = withReusedNames(withoutEvaluation(text));
      }
    },
  };
}
