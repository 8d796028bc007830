// The fixed tables between kana and phoneme names. Hiragana are ordinary syllables; the few
// katakana stand for syllables with a devoiced vowel ("I", "U").

function table(rows: string[]): ReadonlyMap<string, string> {
  // Both tables go through here once, when the module loads. A row is a comma-separated list of
  // from=to pairs, so neither "," nor "=" can be part of a key or value.
  const map = new Map<string, string>();
  for (const row of rows) {
    for (const pair of row.split(",")) {
      const [from, to] = pair.split("=");
      if (map.has(from)) throw new Error(`duplicate kana table entry ${from}`);
      // "_" is written for the blank between two phoneme names: か=k_a is stored as か to "k a".
      // Both sides are converted because the phonemes are the values in one table and the keys in
      // the other.
      map.set(from.replace(/_/g, " "), to.replace(/_/g, " "));
    }
  }
  return map;
}

/** One or two kana to one or two phoneme names separated by one blank. */
export const KanaToPhonemes: ReadonlyMap<string, string> = table([
  "\u3000=pau,ぁ=a,あ=a,ぃ=i,い=i,ぅ=u,う=u,ぇ=e,え=e,ぉ=o,お=o,っ=cl,を=o,ん=N",
  "いぇ=y_e,ゃ=y_a,や=y_a,ゅ=y_u,ゆ=y_u,ょ=y_o,よ=y_o",
  "うぃ=w_i,うぇ=w_e,うぉ=w_o,ゎ=w_a,わ=w_a",
  "か=k_a,き=k_i,く=k_u,くゎ=k_a,け=k_e,こ=k_o,キ=k_I,ク=k_U",
  "が=g_a,ぎ=g_i,ぐ=g_u,ぐゎ=g_a,げ=g_e,ご=g_o",
  "きぇ=ky_e,きゃ=ky_a,きゅ=ky_u,きょ=ky_o,キュ=ky_U",
  "ぎぇ=gy_e,ぎゃ=gy_a,ぎゅ=gy_u,ぎょ=gy_o",
  "さ=s_a,す=s_u,すぃ=s_i,せ=s_e,そ=s_o,ス=s_U,スィ=s_I",
  "ざ=z_a,ず=z_u,ずぃ=z_i,ぜ=z_e,ぞ=z_o,づ=z_u",
  "し=sh_i,しぇ=sh_e,しゃ=sh_a,しゅ=sh_u,しょ=sh_o,シ=sh_I,シュ=sh_U",
  "じ=j_i,じぇ=j_e,じゃ=j_a,じゅ=j_u,じょ=j_o,ぢ=j_i",
  "た=t_a,て=t_e,てぃ=t_i,と=t_o,とぅ=t_u,ティ=t_I,トゥ=t_U",
  "だ=d_a,で=d_e,でぃ=d_i,ど=d_o,どぅ=d_u",
  "ち=ch_i,ちぇ=ch_e,ちゃ=ch_a,ちゅ=ch_u,ちょ=ch_o,てゃ=ch_a,てゅ=ch_u,てょ=ch_o,チ=ch_I,チュ=ch_U,テュ=ch_U",
  "つ=ts_u,つぁ=ts_a,つぃ=ts_i,つぇ=ts_e,つぉ=ts_o,ツ=ts_U,ツィ=ts_I",
  "でぇ=dy_e,でゃ=dy_a,でゅ=dy_u,でょ=dy_o",
  "な=n_a,に=n_i,ぬ=n_u,ね=n_e,の=n_o",
  "にぇ=ny_e,にゃ=ny_a,にゅ=ny_u,にょ=ny_o",
  "は=h_a,ひ=h_i,へ=h_e,ほ=h_o,ヒ=h_I",
  "ば=b_a,び=b_i,ぶ=b_u,べ=b_e,ぼ=b_o",
  "ぱ=p_a,ぴ=p_i,ぷ=p_u,ぺ=p_e,ぽ=p_o,ピ=p_I,プ=p_U",
  "ひぇ=hy_e,ひゃ=hy_a,ひゅ=hy_u,ひょ=hy_o,ヒュ=hy_U",
  "びぇ=by_e,びゃ=by_a,びゅ=by_u,びょ=by_o,ゔゃ=by_a,ゔゅ=by_u,ゔょ=by_o",
  "ぴぇ=py_e,ぴゃ=py_a,ぴゅ=py_u,ぴょ=py_o,ピュ=py_U",
  "ふ=f_u,ふぁ=f_a,ふぃ=f_i,ふぇ=f_e,ふぉ=f_o,フ=f_U,フィ=f_I",
  "ま=m_a,み=m_i,む=m_u,め=m_e,も=m_o",
  "みぇ=my_e,みゃ=my_a,みゅ=my_u,みょ=my_o",
  "ら=r_a,り=r_i,る=r_u,れ=r_e,ろ=r_o",
  "りぇ=ry_e,りゃ=ry_a,りゅ=ry_u,りょ=ry_o",
  "ゔ=v_u,ゔぁ=v_a,ゔぃ=v_i,ゔぇ=v_e,ゔぉ=v_o",
]);

/** One phoneme name, or a consonant and a vowel joined by one blank, to kana. */
export const PhonemeToKana: ReadonlyMap<string, string> = table([
  "N=ん,a=あ,cl=っ,e=え,i=い,o=お,pau=\u3000,u=う",
  "b_a=ば,b_e=べ,b_i=び,b_o=ぼ,b_u=ぶ",
  "by_a=びゃ,by_e=びぇ,by_o=びょ,by_u=びゅ",
  "ch_I=チ,ch_U=チュ,ch_a=ちゃ,ch_e=ちぇ,ch_i=ち,ch_o=ちょ,ch_u=ちゅ",
  "d_a=だ,d_e=で,d_i=でぃ,d_o=ど,d_u=どぅ",
  "dy_a=でゃ,dy_e=でぇ,dy_o=でょ,dy_u=でゅ",
  "f_I=フィ,f_U=フ,f_a=ふぁ,f_e=ふぇ,f_i=ふぃ,f_o=ふぉ,f_u=ふ",
  "g_a=が,g_e=げ,g_i=ぎ,g_o=ご,g_u=ぐ",
  "gy_a=ぎゃ,gy_e=ぎぇ,gy_o=ぎょ,gy_u=ぎゅ",
  "h_I=ヒ,h_a=は,h_e=へ,h_i=ひ,h_o=ほ",
  "hy_U=ヒュ,hy_a=ひゃ,hy_e=ひぇ,hy_o=ひょ,hy_u=ひゅ",
  "j_a=じゃ,j_e=じぇ,j_i=じ,j_o=じょ,j_u=じゅ",
  "k_I=キ,k_U=ク,k_a=か,k_e=け,k_i=き,k_o=こ,k_u=く",
  "ky_U=キュ,ky_a=きゃ,ky_e=きぇ,ky_o=きょ,ky_u=きゅ",
  "m_a=ま,m_e=め,m_i=み,m_o=も,m_u=む",
  "my_a=みゃ,my_e=みぇ,my_o=みょ,my_u=みゅ",
  "n_a=な,n_e=ね,n_i=に,n_o=の,n_u=ぬ",
  "ny_a=にゃ,ny_e=にぇ,ny_o=にょ,ny_u=にゅ",
  "p_I=ピ,p_U=プ,p_a=ぱ,p_e=ぺ,p_i=ぴ,p_o=ぽ,p_u=ぷ",
  "py_U=ピュ,py_a=ぴゃ,py_e=ぴぇ,py_o=ぴょ,py_u=ぴゅ",
  "r_a=ら,r_e=れ,r_i=り,r_o=ろ,r_u=る",
  "ry_a=りゃ,ry_e=りぇ,ry_o=りょ,ry_u=りゅ",
  "s_I=スィ,s_U=ス,s_a=さ,s_e=せ,s_i=すぃ,s_o=そ,s_u=す",
  "sh_I=シ,sh_U=シュ,sh_a=しゃ,sh_e=しぇ,sh_i=し,sh_o=しょ,sh_u=しゅ",
  "t_I=ティ,t_U=トゥ,t_a=た,t_e=て,t_i=てぃ,t_o=と,t_u=とぅ",
  "ts_I=ツィ,ts_U=ツ,ts_a=つぁ,ts_e=つぇ,ts_i=つぃ,ts_o=つぉ,ts_u=つ",
  "v_a=ゔぁ,v_e=ゔぇ,v_i=ゔぃ,v_o=ゔぉ,v_u=ゔ",
  "w_a=わ,w_e=うぇ,w_i=うぃ,w_o=うぉ",
  "y_a=や,y_e=いぇ,y_o=よ,y_u=ゆ",
  "z_a=ざ,z_e=ぜ,z_i=ずぃ,z_o=ぞ,z_u=ず",
]);

/** Phoneme list of a kana text; characters without an entry (such as "ー") give nothing. */
export function kanaToPhonemes(text: string): string[] {
  // Greedy scan that tries two kana before one. For きゃっと it takes きゃ as "ky a", finds no pair っと,
  // takes っ as "cl" and then と as "t o". Trying single kana first would split きゃ into き and ゃ.
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const two = KanaToPhonemes.get(text.slice(i, i + 2));
    // At the last character the slice is only one long and may hit a single-kana entry. The length
    // test leaves that case to the lookup below, so this branch always consumes two real
    // characters.
    if (two !== undefined && i + 2 <= text.length) {
      out.push(...two.split(" "));
      i += 2;
      continue;
    }
    const one = KanaToPhonemes.get(text.slice(i, i + 1));
    if (one !== undefined) out.push(...one.split(" "));
    // Advances even when nothing was found; an unknown character would otherwise hold the loop
    // forever.
    i += 1;
  }
  return out;
}

/** Kana reading of a phoneme list; a phoneme without kana is written as " name ". */
export function phonemesToReading(phonemes: readonly string[]): string {
  // Single names are tried before pairs here, the reverse of `kanaToPhonemes`. That is unambiguous
  // because no name with an entry of its own, such as "a", "N" or "cl", also begins a pair key.
  let out = "";
  let i = 0;
  while (i < phonemes.length) {
    const one = PhonemeToKana.get(phonemes[i]);
    if (one !== undefined) {
      out += one;
      i += 1;
      continue;
    }
    // The bounds test keeps a consonant at the end of the list from being joined with undefined;
    // it falls through and is written by name.
    const two = i + 1 < phonemes.length ? PhonemeToKana.get(`${phonemes[i]} ${phonemes[i + 1]}`) : undefined;
    if (two !== undefined) {
      out += two;
      i += 2;
      continue;
    }
    // Only this one phoneme is consumed, so the next still gets its own lookup: "k", "cl" gives "
    // k " followed by っ.
    out += ` ${phonemes[i]} `;
    i += 1;
  }
  // The way back is not exact: を and お both become "o", which reads お, and づ comes back as ず.
  return out;
}
