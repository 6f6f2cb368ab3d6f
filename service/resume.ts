// Deterministic resume parsing: a structured record from a resume's plain text.

export interface StructuredResume {
  name?: string; title?: string; phone?: string; email?: string; location?: string; years?: number;
  education?: Array<{ school: string; major: string; degree: string; period: string }>;
  experience?: Array<{ company: string; role: string; period: string; highlights: string[] }>;
  projects?: Array<{ name: string; role: string; period: string; stack: string[]; highlights: string[] }>;
  skills?: string[];
}

/**
 * Both ends need year and month, though the end may be a word such as "至今". "2020.01-2022.06"
 * matches; a bare "2018-2022" does not.
 */
const PERIOD = /((?:19|20)\d{2}\s*[.\-/年]\s*\d{1,2}\s*月?)\s*(?:[-–—~至到]+)\s*((?:19|20)\d{2}\s*[.\-/年]\s*\d{1,2}\s*月?|至今|今|现在|present|now)/i;
/**
 * Each pattern must match the whole line after strip, so a sentence that merely mentions "项目经历"
 * does not open a section.
 */
const SECTION: Array<[RegExp, keyof StructuredResume | 'other']> = [
  [/^(教育(经历|背景)?|学历|education)$/i, 'education'],
  [/^(工作(经历|经验)|实习(经历|经验)|职业经历|experience|work experience)$/i, 'experience'],
  [/^(项目(经历|经验)|projects?)$/i, 'projects'],
  [/^(专业)?技能(清单|特长)?$|^(技术栈|skills)$/i, 'skills'],
  [/^(自我评价|个人(简介|总结)|荣誉|证书|获奖|其他)$/i, 'other'],
];
const DEGREE = /博士|硕士|研究生|本科|学士|大专|专科|MBA|PhD|Master|Bachelor/i;
/** List items split at their separators; surrounding blanks trimmed after the split, which stays linear on long blank runs. */
const listItems = (s: string) => s.split(/[、,，/|；;]+/).map((x) => x.trim());

// Trailing marks are cut by hand: an end-anchored regex rescans every position of a long inner run.
function strip(s: string): string {
  // Together with the loop below, "## 项目经历：" becomes "项目经历", which SECTION can match.
  const t = s.replace(/^[\s#>*\-•·]+/, '');
  let end = t.length;
  while (end > 0 && /[\s:：]/.test(t[end - 1]!)) end--;
  return t.slice(0, end).trim();
}

function field(text: string, labels: string): string {
  // `labels` goes into the pattern as regex source, so "|" separates alternatives. The value stops
  // at a line end or a pipe: "姓名：张三 | 男" gives "张三".
  const m = new RegExp(`(?:${labels})\\s*[：:]\\s*([^\\n|｜]+)`).exec(text);
  return m ? m[1].trim() : '';
}

/** Splits "公司 | 角色 | 2020.01-2022.03" style lines into their non-period parts. */
function parts(line: string): { bits: string[]; period: string } {
  const m = PERIOD.exec(line);
  const period = m ? m[0].replace(/\s+/g, '') : '';
  // A space replaces the period so that the text on its two sides does not run together.
  const rest = m ? line.replace(m[0], ' ') : line;
  return { bits: rest.split(/\s*[|｜·,，]\s*|\s{2,}|\t/).map(strip).filter(Boolean), period };
}

export function parseResumeText(text: string): StructuredResume {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const out: StructuredResume = {};
  // Starts only where a run begins: scanning every position of a long run is quadratic.
  const email = /(?<![\w.+-])[\w.+-]+@[\w-]+(?:\.[\w-]+)+/.exec(text)?.[0];
  const phone = /(?:\+?86[-\s]?)?1[3-9]\d[-\s]?\d{4}[-\s]?\d{4}/.exec(text)?.[0];
  if (email) out.email = email;
  // Removes blanks and hyphens but keeps a country prefix: "+86 138-0000-0000" becomes
  // "+8613800000000".
  if (phone) out.phone = phone.replace(/[\s-]/g, '');
  // Without a label, the first line made up solely of two to five Chinese characters or "·" serves
  // as the name.
  const name = field(text, '姓名|名字') || lines.find((l) => /^[\u4e00-\u9fa5·]{2,5}$/.test(l)) || '';
  if (name) out.name = name;
  const title = field(text, '求职意向|目标岗位|应聘岗位|期望职位|意向岗位');
  if (title) out.title = title;
  const location = field(text, '城市|现居|所在地|期望城市|工作地点');
  if (location) out.location = location;
  // Accepts "5年以上工作经验" first, then the labelled form "工作年限：5年".
  const years = /(\d{1,2})\s*年(?:以上)?(?:工作|开发|相关)?经验/.exec(text) ?? /(?:工作|经验)(?:年限)?\s*[：:]\s*(\d{1,2})\s*年/.exec(text);
  if (years) out.years = Number(years[1]);

  // Stays in force until the next heading. Lines before the first heading, or under an "other"
  // heading, match no branch below and add nothing to the lists.
  let section: string = '';
  const education: NonNullable<StructuredResume['education']> = [];
  const experience: NonNullable<StructuredResume['experience']> = [];
  const projects: NonNullable<StructuredResume['projects']> = [];
  const skills: string[] = [];
  for (const raw of lines) {
    if (!raw) continue;
    const head = strip(raw);
    const sec = SECTION.find(([re]) => re.test(head));
    if (sec) { section = sec[1]; continue; }
    // Tested on the raw line because `body` has already lost its marker.
    const bullet = /^[-*•·]\s*/.test(raw) || /^\d+[.、)]\s*/.test(raw);
    const body = raw.replace(/^([-*•·]|\d+[.、)])\s*/, '').trim();
    if (section === 'education') {
      const { bits, period } = parts(body);
      // "某某大学 | 软件工程 | 本科 | 2016.09-2020.06" gives three bits and a period. Degree and school are
      // picked by keyword, and major is the first bit that is neither, so the column order may
      // vary.
      const degree = bits.find((b) => DEGREE.test(b)) ?? (DEGREE.exec(body)?.[0] ?? '');
      const school = bits.find((b) => /大学|学院|学校|University|College|Institute/i.test(b)) ?? bits[0] ?? '';
      const major = bits.find((b) => b !== school && b !== degree) ?? '';
      education.push({ school, major, degree, period });
    } else if (section === 'experience') {
      const last = experience.at(-1);
      if (bullet && last) { last.highlights.push(body); continue; }
      const { bits, period } = parts(body);
      // An undated line without a company word continues the current entry; any other line that
      // gets here starts a new one.
      if (!period && last && !/公司|集团|科技|有限|Inc|Ltd|Corp/i.test(body)) { last.highlights.push(body); continue; }
      experience.push({ company: bits[0] ?? '', role: bits[1] ?? '', period, highlights: [] });
    } else if (section === 'projects') {
      const last = projects.at(-1);
      const stackLine = /^(技术栈|技术|使用技术|stack)\s*[：:]\s*(.+)$/i.exec(body);
      // Checked before the bullet rule, so "- 技术栈：Java、Redis" fills the stack instead of becoming
      // a highlight.
      if (stackLine && last) { last.stack.push(...listItems(stackLine[2]).filter(Boolean)); continue; }
      if (bullet && last) { last.highlights.push(body); continue; }
      const { bits, period } = parts(body);
      // Length separates undated prose from a title: over 24 characters it joins the current
      // project, otherwise it opens a new one.
      if (!period && last && body.length > 24) { last.highlights.push(body); continue; }
      // A line holding only a period leaves no bits, so the whole body becomes the name.
      projects.push({ name: bits[0] ?? body, role: bits[1] ?? '', period, stack: [], highlights: [] });
    } else if (section === 'skills') {
      // Drops a short group label, so "后端：Java、Go" gives "Java" and "Go"; items over 30 characters
      // are discarded.
      const items = listItems(body.replace(/^[^：:]{1,10}[：:]/, '')).filter((s) => s && s.length <= 30);
      for (const s of items) if (!skills.includes(s)) skills.push(s);
    }
  }
  // Empty lists are left out, so a missing field means that nothing was found.
  if (education.length) out.education = education;
  if (experience.length) out.experience = experience;
  if (projects.length) out.projects = projects;
  if (skills.length) out.skills = skills.slice(0, 40);
  return out;
}
