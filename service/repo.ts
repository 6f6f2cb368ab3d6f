// Deterministic repository analysis: a Markdown project document from the directory map and a bundle of files.

export interface BundleFile { path: string; content: string }

/**
 * Keys are lower case because analyzeRepo lower-cases the extension; files with an extension not
 * listed are left out of the language count.
 */
const LANG_BY_EXT: Record<string, string> = {
  ts: 'TypeScript', tsx: 'TypeScript', js: 'JavaScript', jsx: 'JavaScript', mjs: 'JavaScript', py: 'Python', go: 'Go', java: 'Java',
  kt: 'Kotlin', rs: 'Rust', c: 'C', h: 'C', cc: 'C++', cpp: 'C++', hpp: 'C++', cs: 'C#', swift: 'Swift', rb: 'Ruby', php: 'PHP',
  vue: 'Vue', sql: 'SQL', md: 'Markdown', json: 'JSON', yaml: 'YAML', yml: 'YAML', sh: 'Shell',
};

/**
 * Pairs a path test with an extractor returning at most 15 names. A package.json that does not
 * parse yields none instead of failing the analysis, and the pom.xml entry skips the first
 * artifactId it finds.
 */
const MANIFESTS: Array<[RegExp, (c: string) => string[]]> = [
  [/(^|\/)package\.json$/, (c) => { try { const p = JSON.parse(c); return Object.keys({ ...p.dependencies, ...p.devDependencies }).slice(0, 15); } catch { return []; } }],
  [/(^|\/)requirements\.txt$/, (c) => c.split('\n').map((l) => l.split(/[=<>~ ]/)[0].trim()).filter((l) => l && !l.startsWith('#')).slice(0, 15)],
  [/(^|\/)go\.mod$/, (c) => [...c.matchAll(/^\s*([\w./-]+)\s+v[\d.]+/gm)].map((m) => m[1]).slice(0, 15)],
  [/(^|\/)pom\.xml$/, (c) => [...c.matchAll(/<artifactId>([^<]+)<\/artifactId>/g)].map((m) => m[1]).slice(1, 16)],
  [/(^|\/)Cargo\.toml$/, (c) => (c.split('[dependencies]')[1] ?? '').split('\n').map((l) => l.split('=')[0].trim()).filter(Boolean).slice(0, 15)],
];

/** The file's own first comment or doc line, as a one-line summary. */
function summaryOf(content: string): string {
  for (const raw of content.split('\n').slice(0, 40)) {
    const line = raw.trim();
    const m = /^(?:\/\/+|#(?!!)|\/\*+|\*|"""|''')\s*(.{6,})$/.exec(line);
    if (m) return m[1].replace(/\*\/$/, '').trim().slice(0, 100);
  }
  // Reached when the first 40 lines hold no usable comment; this search covers the whole content.
  const decl = /(?:export\s+)?(?:async\s+)?(?:function|class|interface|def|func|struct|type)\s+([A-Za-z_]\w*)/.exec(content);
  return decl ? `定义 ${decl[1]}` : '';
}

export function analyzeRepo(name: string, map: string, files: BundleFile[]): { document: string; files_read: number } {
  // Blank files are dropped here, so they count neither in the language figures nor in files_read.
  const read = files.filter((f) => f.content.trim());
  const langs = new Map<string, number>();
  for (const f of read) {
    // "src/App.TSX" gives "tsx" and counts as TypeScript.
    const lang = LANG_BY_EXT[f.path.split('.').pop()?.toLowerCase() ?? ''];
    if (lang) langs.set(lang, (langs.get(lang) ?? 0) + 1);
  }
  // Manifests match at any depth, so several packages may name the same dependency; the Set
  // further down removes repeats and keeps first-seen order.
  const deps = read.flatMap((f) => MANIFESTS.filter(([re]) => re.test(f.path)).flatMap(([, fn]) => fn(f.content)));
  const readme = read.find((f) => /(^|\/)readme(\.\w+)?$/i.test(f.path));
  // Takes the first README line that is not blank, a heading, an image or a link, which skips
  // titles and badges.
  const intro = readme?.content.split('\n').map((l) => l.trim()).find((l) => l && !l.startsWith('#') && !l.startsWith('!') && !l.startsWith('[')) ?? '';
  const lines = [`# ${name} · 项目文档`, ''];
  lines.push('## 概览', '', intro || `${name} 的源码共读取 ${read.length} 个文件。`, '');
  if (langs.size) {
    lines.push('## 语言构成', '');
    for (const [lang, n] of [...langs].sort((a, b) => b[1] - a[1])) lines.push(`- ${lang}：${n} 个文件`);
    lines.push('');
  }
  if (deps.length) lines.push('## 主要依赖', '', [...new Set(deps)].map((d) => `\`${d}\``).join('、'), '');
  if (map.trim()) lines.push('## 目录结构', '', '```', map.trim().split('\n').slice(0, 60).join('\n'), '```', '');
  // The first 40 in the order the caller passed them; nothing ranks them here.
  const keyFiles = read.slice(0, 40);
  if (keyFiles.length) {
    lines.push('## 关键文件', '');
    for (const f of keyFiles) {
      const s = summaryOf(f.content);
      lines.push(`- \`${f.path}\`${s ? `：${s}` : ''}`);
    }
    lines.push('');
  }
  lines.push('## 面试准备', '', '- 用两三句话说清项目解决了什么问题、你负责哪些模块。', '- 准备一个技术难点：现象、定位过程、方案对比和最终效果。', '- 准备一个可以改进的地方，说明如果重做会怎么设计。');
  return { document: lines.join('\n'), files_read: read.length };
}
