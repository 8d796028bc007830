// The parts of kuromoji that the prepared dictionary builds on; its package only types the builder.
declare module "kuromoji/src/dict/DynamicDictionaries.js" {
  export interface KuromojiDictionaries {
    loadTrie(base: Int32Array, check: Int32Array): void;
    loadConnectionCosts(cc: Int16Array): void;
    /**
     * Arguments go by position, and all but compatCatMap share one type, so the compiler will not
     * notice two of them swapped.
     */
    loadUnknownDictionaries(
      unk: Uint8Array,
      unkPos: Uint8Array,
      unkMap: Uint8Array,
      catMap: Uint8Array,
      compatCatMap: Uint32Array,
      invokeDef: Uint8Array,
    ): void;
    token_info_dictionary: {
      loadDictionary(tid: Uint8Array): void;
      loadPosVector(pos: Uint8Array): void;
      /**
       * ArrayLike lets an entry be a typed array as well as a plain one.
       */
      target_map: Record<number, ArrayLike<number>>;
    };
  }
  // Typed without arguments: an instance is filled afterwards through the load methods.
  const DynamicDictionaries: new () => KuromojiDictionaries;
  export default DynamicDictionaries;
}

/**
 * The imports sit inside the block because one at the top level would turn these declarations into
 * augmentations.
 */
declare module "kuromoji/src/Tokenizer.js" {
  import type { IpadicFeatures, Tokenizer } from "kuromoji";
  import type { KuromojiDictionaries } from "kuromoji/src/dict/DynamicDictionaries.js";
  const TokenizerClass: new (dic: KuromojiDictionaries) => Tokenizer<IpadicFeatures>;
  export default TokenizerClass;
}
