// `node --import tsx scripts/make-demo-books.ts`: writes the demo books of the learning catalogue
// (server/assets/demo-content/books/*.pdf). Each is a small A5 book set in Noto Sans SC, the font
// the service's own documents use: a cover, a table of contents, one chapter a page and an
// outline, so a reader's bookmarks and page jumps have something to show. The PDFs are committed;
// run this again only to change them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';

/**
 * The path starts from this module's own location and goes one level up, so the script works from
 * any current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Nothing here deletes old output, so changing a book's file name leaves the earlier PDF in this
 * folder.
 */
const OUT_DIR = join(root, 'server/assets/demo-content/books');
/**
 * Resolves the font through Node's module lookup instead of a fixed node_modules path, so it is
 * found wherever the package is installed. It reads the whole file synchronously and throws if the
 * package or the file is absent, which stops the run before that book is written.
 */
const fontFile = (name: string) =>
  readFileSync(createRequire(import.meta.url).resolve(`@expo-google-fonts/noto-sans-sc/${name}`));

/**
 * A block carries no type tag; the one key it has says what it is. write tests for h, p, list and
 * note in turn and treats whatever is left as terms. A new variant therefore needs its own branch
 * there, since tsx runs the script without type checking and block.terms would be undefined at run
 * time.
 */
type Block =
  | { h: string }
  | { p: string }
  | { list: string[] }
  | { note: string }
  /** Rows of a term, its Chinese and an example or remark. */
  | { terms: [string, string, string][] };

/**
 * One entry in the contents, one bookmark and one page. Its number comes from its position in the
 * array, so reordering chapters renumbers them everywhere.
 */
interface Chapter {
  title: string;
  /**
   * Drawn from top to bottom in array order. Together the blocks have to fit on one A5 page,
   * because the page numbers in the contents are computed on that basis.
   */
  blocks: Block[];
}

interface Book {
  /**
   * File name with its extension, joined to OUT_DIR as it stands.
   */
  file: string;
  title: string;
  subtitle: string;
  series: string;
  author: string;
  /**
   * Hex colour for the cover, the subheadings and the bullets, and at low opacity for note boxes
   * and table stripes. The cover sets white text on it, so it needs to be fairly dark.
   */
  colour: string;
  chapters: Chapter[];
}

const INK = '#1f2933';
const MUTED = '#6b7280';
/**
 * In PDF points, 72 to the inch, as are the other sizes and positions in this script.
 */
const MARGIN = 48;

/**
 * Lays out one book in memory and resolves with the finished PDF. Drawing is synchronous and moves
 * down the page through doc.y, which PDFKit advances after each text call; the promise settles
 * only once doc.end() has flushed the stream.
 */
function write(book: Book): Promise<Buffer> {
  // bufferPages keeps finished pages open so the footer loop can return to them. The extra 12
  // points of bottom margin keep body text clear of the footer: A5 is about 595 points high, so
  // text stops near 535 and the footer starts near 553. PDFKit also stores a creation date, so the
  // bytes differ from run to run even when the content does not.
  const doc = new PDFDocument({
    size: 'A5',
    margins: { top: MARGIN, bottom: MARGIN + 12, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: { Title: book.title, Author: book.author, Creator: 'Quorvel', Producer: 'Quorvel' },
  });
  // The built-in PDF fonts have no Chinese glyphs, so both weights are embedded. The rest of the
  // function refers to them by these two short names.
  doc.registerFont('regular', fontFile('400Regular/NotoSansSC_400Regular.ttf'));
  doc.registerFont('bold', fontFile('700Bold/NotoSansSC_700Bold.ttf'));
  const chunks: Buffer[] = [];
  // The document is a readable stream. Without a consumer it would not flow and its end event
  // would not arrive, so the chunks are collected from the start.
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The listeners are attached before any drawing, so neither the end of the stream nor an error
  // can pass unnoticed.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  // Text width between the side margins, about 323.5 points on A5. Later pages take the same size
  // and margins from the constructor options, so the value holds for the whole book.
  const width = doc.page.width - MARGIN * 2;

  // Cover: a coloured page with the series, the title and the author.
  doc.rect(0, 0, doc.page.width, doc.page.height).fill(book.colour);
  // A translucent black strip darkens the left edge like a book's spine. Fill opacity stays in
  // force until it is changed, so it goes back to 1 before the text is drawn.
  doc.fillOpacity(0.2).rect(0, 0, 14, doc.page.height).fill('#000000').fillOpacity(1);
  doc.fillColor('#ffffff').font('bold').fontSize(11).text(book.series, MARGIN, 70, { width });
  doc.rect(MARGIN, 92, 36, 3).fill('#ffffff');
  doc.fillColor('#ffffff').font('bold').fontSize(24).text(book.title, MARGIN, 130, { width, lineGap: 6 });
  // No position is given, so the subtitle continues below the title however many lines the title
  // took.
  doc.moveDown(0.6).font('regular').fontSize(12).text(book.subtitle, { width, lineGap: 4 });
  // Placed from the bottom edge, so the length of the title and subtitle does not move it. Both
  // bottom lines stay above the 60 point bottom margin; lower down, PDFKit would start a new page
  // for them.
  doc
    .font('regular')
    .fontSize(11)
    .text(`${book.author} 编著`, MARGIN, doc.page.height - 110, { width });
  doc
    .fontSize(9)
    .fillOpacity(0.8)
    .text('Quorvel 演示教材 · 仅供学习交流', MARGIN, doc.page.height - 88, { width });
  doc.fillOpacity(1);
  // An outline item points to the page that is current when it is added, so each addItem call has
  // to come after the addPage of its target.
  doc.outline.addItem('封面');

  // Contents: every chapter starts a page of its own, so its page number is known in advance.
  doc.addPage();
  doc.outline.addItem('目录');
  doc.fillColor(INK).font('bold').fontSize(18).text('目录', MARGIN, MARGIN);
  doc.moveDown(1);
  book.chapters.forEach((chapter, i) => {
    // The title and its page number share a line. The first text call moves doc.y down, so the
    // starting height is kept for the second.
    const y = doc.y;
    doc
      .font('regular')
      .fontSize(11)
      .fillColor(INK)
      .text(`${i + 1}  ${chapter.title}`, MARGIN, y, {
        width: width - 30,
      });
    // The cover is page 1 and the contents page 2, so index 0 is on page 3 and a sixth chapter,
    // index 5, on page 8. This holds while the contents and each chapter take a single page; text
    // that runs past the bottom margin makes PDFKit add one and shifts what follows.
    doc.fillColor(MUTED).text(String(i + 3), MARGIN, y, { width, align: 'right' });
    doc.moveDown(0.7);
  });

  book.chapters.forEach((chapter, i) => {
    doc.addPage();
    // The item is kept so that the chapter's subheadings can be nested under it as bookmarks.
    const item = doc.outline.addItem(`${i + 1} ${chapter.title}`);
    // A coloured bar stands to the left of the title. The title is moved 12 points right and
    // narrowed by the same amount, so its right edge still meets the margin.
    doc.rect(MARGIN, MARGIN, 4, 22).fill(book.colour);
    doc
      .fillColor(INK)
      .font('bold')
      .fontSize(16)
      .text(`${i + 1}  ${chapter.title}`, MARGIN + 12, MARGIN, {
        width: width - 12,
      });
    doc.moveDown(0.8);
    // Each branch has to leave doc.y below what it drew, because the next block starts there.
    for (const block of chapter.blocks) {
      if ('h' in block) {
        // Only h blocks add a second level to the outline; a chapter without any has a plain
        // bookmark.
        item.addItem(block.h);
        // MARGIN is passed explicitly here and for paragraphs because a list, note or table leaves
        // the text cursor at its own indented x.
        doc
          .moveDown(0.3)
          .fillColor(book.colour)
          .font('bold')
          .fontSize(12)
          .text(block.h, MARGIN, doc.y, { width });
        doc.moveDown(0.3);
      } else if ('p' in block) {
        doc.fillColor(INK).font('regular').fontSize(10).text(block.p, MARGIN, doc.y, { width, lineGap: 3 });
        doc.moveDown(0.5);
      } else if ('list' in block) {
        for (const entry of block.list) {
          const y = doc.y;
          // The dot is centred 7 points down, about the middle of the first line of 10 point text,
          // so it stays beside that line when the entry wraps. Filling it also changes the current
          // fill colour, which is why INK is set again for the text.
          doc.circle(MARGIN + 4, y + 7, 1.8).fill(book.colour);
          doc
            .fillColor(INK)
            .font('regular')
            .fontSize(10)
            .text(entry, MARGIN + 14, y, { width: width - 14, lineGap: 2 });
          doc.moveDown(0.25);
        }
        doc.moveDown(0.4);
      } else if ('note' in block) {
        // The box has to be painted before its text, or the tint would lie over the words, so the
        // height is measured first. The measurement uses the current font and size, and its width
        // and lineGap must match the text call below or the box will not fit.
        const height = doc
          .font('regular')
          .fontSize(9.5)
          .heightOfString(block.note, { width: width - 24, lineGap: 2 });
        const y = doc.y;
        // The 18 extra points are 9 of padding above the text and 9 below.
        doc
          .roundedRect(MARGIN, y, width, height + 18, 6)
          .fillOpacity(0.1)
          .fill(book.colour)
          .fillOpacity(1);
        // Font and size are still those set for the measurement; only the colour is set here.
        doc.fillColor(INK).text(block.note, MARGIN + 12, y + 9, { width: width - 24, lineGap: 2 });
        // Goes past the box and leaves an 8 point gap. With a text height of 30 the box is 48 high
        // and the next block starts 56 below y.
        doc.y = y + height + 26;
      } else {
        // The shares add up to 1, so the table fills the text width: about 103.5, 77.6 and 142.4
        // points. They match the three cells of a terms row.
        const columns = [width * 0.32, width * 0.24, width * 0.44];
        for (const [row, cells] of block.terms.entries()) {
          const y = doc.y;
          // Each cell is measured in the weight it will be drawn in, since bold text is wider and
          // may wrap sooner. The 8 points are 4 of padding on each side, as in the text call
          // below.
          const heights = cells.map((cell, c) =>
            doc
              .font(c === 0 ? 'bold' : 'regular')
              .fontSize(9)
              .heightOfString(cell, { width: columns[c] - 8 }),
          );
          // The tallest cell sets the row height, with 4 points of padding above and 4 below.
          const height = Math.max(...heights) + 8;
          // Tints rows 0, 2, 4 and so on. It comes before the cells so that the text lies on top.
          if (row % 2 === 0)
            doc.rect(MARGIN, y, width, height).fillOpacity(0.07).fill(book.colour).fillOpacity(1);
          let x = MARGIN;
          cells.forEach((cell, c) => {
            doc
              .fillColor(c === 2 ? MUTED : INK)
              .font(c === 0 ? 'bold' : 'regular')
              .fontSize(9);
            // All three cells use the saved y, because each text call moves doc.y down.
            doc.text(cell, x + 4, y + 4, { width: columns[c] - 8 });
            x += columns[c];
          });
          // After the last cell doc.y reflects that cell alone, which need not be the tallest, so
          // the next row is placed from the measured height.
          doc.y = y + height;
        }
        doc.moveDown(0.8);
      }
    }
  });

  // Page numbers and the running title, written once every page exists.
  const range = doc.bufferedPageRange();
  // Index 0 is the cover, which gets no footer. Six chapters of one page each give a count of 8,
  // so indexes 1 to 7 are printed as 2 to 8, in step with the contents.
  for (let page = 1; page < range.count; page++) {
    doc.switchToPage(page);
    const y = doc.page.height - MARGIN + 6;
    // The footer is appended to the page's existing content, where the last fill colour used would
    // still apply, so the colour is set again for each page.
    doc.font('regular').fontSize(8).fillColor(MUTED);
    // The footer lies below the bottom margin, where ordinary text would make PDFKit add a page.
    // The height option gives the line a limit of its own, and 12 points is enough for one line at
    // size 8.
    doc.text(book.title, MARGIN, y, { width, lineBreak: false, height: 12 });
    doc.text(String(page + 1), MARGIN, y, { width, align: 'right', lineBreak: false, height: 12 });
  }
  // Flushes the buffered pages and ends the stream, which resolves done. Nothing can be drawn
  // after this, so the footers have to come first.
  doc.end();
  return done;
}

/**
 * A Chinese text built from paragraphs, subheadings, lists and notes, without tables. Its six
 * chapters take pages 3 to 8 of the contents. Chapter numbers are added when drawing, so the
 * titles leave them out.
 */
const handbook: Book = {
  file: 'ultrasound-handbook.pdf',
  title: '超声检查规范化操作手册',
  subtitle: '腹部、浅表器官与血管超声的检查流程、标准切面与报告要点',
  series: 'Quorvel 继续教育',
  author: '王建华',
  colour: '#1f6fd6',
  chapters: [
    {
      title: '检查前准备与仪器调节',
      blocks: [
        {
          p: '规范的检查从准备开始。检查前应核对申请单与患者身份，了解检查目的和既往结果，并向患者说明检查过程与配合要求。',
        },
        { h: '患者准备' },
        {
          list: [
            '腹部检查宜空腹 8 小时以上，以减少胃肠气体干扰',
            '盆腔经腹检查需适度充盈膀胱',
            '浅表器官与血管检查一般无需特殊准备',
          ],
        },
        { h: '仪器调节' },
        {
          list: [
            '根据检查部位选择探头：腹部用凸阵探头，浅表器官与血管用线阵探头',
            '调节深度使目标结构位于图像中部',
            '聚焦点置于目标结构水平，增益以肝实质回声均匀为宜',
            '彩色多普勒取样框不宜过大，速度标尺与目标血流相适应',
          ],
        },
        { note: '要点：预设条件只是起点。每位患者体型不同，检查中应随时调整深度、增益与聚焦。' },
      ],
    },
    {
      title: '肝脏与胆道系统',
      blocks: [
        { p: '肝脏检查应包括左、右叶的完整扫查，观察大小、形态、包膜、实质回声及肝内管道结构。' },
        { h: '标准切面' },
        {
          list: [
            '剑突下纵切面：显示肝左叶，测量左叶厚度与长度',
            '剑突下横切面：显示肝左静脉与门静脉左支',
            '右肋缘下斜切面：显示第一、第二肝门',
            '右肋间切面：显示肝右叶与胆囊',
          ],
        },
        { h: '胆囊与胆管' },
        {
          p: '胆囊检查需在空腹状态下进行，观察大小、壁厚及腔内回声。胆总管在肝门部显示，内径一般不超过 6 mm，老年人及胆囊切除术后可略增宽。',
        },
        {
          note: '结石与息肉的鉴别：强回声伴声影、随体位移动者多为结石；附壁、无声影、不随体位移动者多为息肉。',
        },
      ],
    },
    {
      title: '胰腺、脾脏与肾脏',
      blocks: [
        { h: '胰腺' },
        {
          p: '以脾静脉为标志在上腹部横切显示胰腺，依次观察胰头、胰体与胰尾。气体干扰明显时，可饮水后以胃腔为声窗，或改变体位。',
        },
        { h: '脾脏' },
        { p: '于左肋间斜切测量脾脏厚度与长径。脾厚超过 4 cm 或长径超过 11 cm 时应提示脾大，并结合临床。' },
        { h: '肾脏' },
        {
          list: [
            '测量肾脏长径、宽径与皮质厚度',
            '观察集合系统有无分离，判断积水程度',
            '彩色多普勒观察肾内血流分布',
            '发现结石时沿输尿管走行追踪扫查',
          ],
        },
      ],
    },
    {
      title: '甲状腺与乳腺',
      blocks: [
        { p: '浅表器官检查使用高频线阵探头，应进行横切与纵切两个方向的连续扫查，避免遗漏小病灶。' },
        { h: '甲状腺结节的描述' },
        {
          list: [
            '成分：实性、囊实性、囊性',
            '回声：高、等、低或极低回声',
            '形态：纵横比是否大于 1',
            '边缘：光整、不规则或腺体外侵犯',
            '局灶性强回声：微钙化、粗钙化或彗星尾伪像',
          ],
        },
        { h: '乳腺' },
        {
          p: '乳腺检查可采用放射状与反放射状扫查相结合的方法。病灶描述包括位置（钟面与距乳头距离）、大小、形状、方位、边缘、回声模式及后方回声特征。',
        },
        { note: '报告中的分类结论应与描述一致，并给出相应的处理或随访建议。' },
      ],
    },
    {
      title: '颈部血管',
      blocks: [
        { p: '颈部血管超声用于评估颈动脉与椎动脉的结构和血流，是动脉粥样硬化筛查的常用方法。' },
        { h: '内中膜厚度' },
        {
          list: [
            '在颈总动脉远端后壁测量',
            '声束与血管壁垂直，舒张末期冻结图像',
            '内中膜厚度 ≥ 1.0 mm 为增厚，≥ 1.5 mm 提示斑块形成',
          ],
        },
        { h: '斑块与狭窄' },
        {
          p: '斑块描述包括位置、大小、形态与回声。狭窄程度结合灰阶测量与多普勒流速综合判断，收缩期峰值流速明显升高提示有意义的狭窄。',
        },
        { note: '多普勒测速时声束与血流方向的夹角应不大于 60°，并保持取样容积位于血管中心。' },
      ],
    },
    {
      title: '图像存档与报告书写',
      blocks: [
        { h: '图像存档' },
        {
          p: '每项检查应留存能支持诊断结论的标准切面图像。阳性发现需留存测量图像及彩色多普勒图像，便于复核与随访对比。',
        },
        { h: '报告书写' },
        {
          list: [
            '描述客观、完整，使用规范术语',
            '测量值注明单位，数值与图像一致',
            '诊断意见与描述相符，避免模糊表述',
            '必要时给出进一步检查或随访建议',
            '危急值及时通知临床并记录',
          ],
        },
        { note: '一份好的报告，应让未参与检查的医师读后能够理解所见、认同结论。' },
      ],
    },
  ],
};

/**
 * Entries mix English and Chinese in one string, which works because the one font covers both
 * scripts. Titles go whole into the contents, the page heading and the bookmark. In terms rows the
 * order matters: the first cell is set bold and the third in the muted colour.
 */
const english: Book = {
  file: 'imaging-english.pdf',
  title: 'Medical Imaging English: Terms and Reports',
  subtitle: '影像医学英语：术语与报告写作（英文正文，附中文注释）',
  series: 'Quorvel 英语园地',
  author: '周怡',
  colour: '#6a4ad6',
  chapters: [
    {
      title: 'Describing Echogenicity 回声的描述',
      blocks: [
        {
          p: 'Echogenicity describes how bright a structure appears compared with its surroundings. Always name the reference tissue. 描述回声时应说明与何种组织相比。',
        },
        {
          terms: [
            ['anechoic', '无回声', 'No internal echoes, e.g. a simple cyst.'],
            ['hypoechoic', '低回声', 'Darker than the reference tissue.'],
            ['isoechoic', '等回声', 'Similar to the reference tissue.'],
            ['hyperechoic', '高回声', 'Brighter than the reference tissue.'],
            ['heterogeneous', '不均匀', 'Mixed echogenicity within the lesion.'],
          ],
        },
        {
          note: 'Example 例句: A 9 mm hypoechoic nodule is seen in the right lobe of the thyroid, hypoechoic relative to the surrounding parenchyma.',
        },
      ],
    },
    {
      title: 'Shape, Margin and Size 形态、边缘与大小',
      blocks: [
        { h: 'Shape 形态' },
        {
          list: [
            'oval 椭圆形 / round 圆形 / irregular 不规则形',
            'taller-than-wide 纵横比大于 1（甲状腺、乳腺描述常用）',
          ],
        },
        { h: 'Margin 边缘' },
        { list: ['circumscribed 边界清楚', 'ill-defined 边界不清', 'spiculated 毛刺状', 'lobulated 分叶状'] },
        { h: 'Size 大小' },
        {
          p: 'Give three dimensions in millimetres, in a fixed order. 按固定顺序给出三个径线。Example: measuring 12 × 8 × 7 mm (transverse × AP × longitudinal).',
        },
      ],
    },
    {
      title: 'Doppler and Vascularity 多普勒与血流',
      blocks: [
        {
          terms: [
            ['color Doppler', '彩色多普勒', 'Shows direction and presence of flow.'],
            ['spectral Doppler', '频谱多普勒', 'Measures velocities over time.'],
            ['peak systolic velocity', '收缩期峰值流速', 'Abbreviated PSV, in cm/s.'],
            ['resistive index', '阻力指数', 'RI = (PSV − EDV) / PSV.'],
            ['internal vascularity', '内部血流', 'Flow signals within a lesion.'],
          ],
        },
        {
          p: 'Useful phrases 常用表达: No internal vascularity is demonstrated. / Peripheral flow is noted. / Flow is directed towards the transducer.',
        },
        {
          note: 'Tip: "demonstrated", "noted" and "seen" are all common in reports; choose one style and keep it. 同一份报告中保持用词一致。',
        },
      ],
    },
    {
      title: 'Anatomy Words by Organ 各器官解剖词汇',
      blocks: [
        { h: 'Liver and biliary 肝胆' },
        {
          list: [
            'hepatic parenchyma 肝实质',
            'portal vein 门静脉',
            'common bile duct 胆总管',
            'gallbladder wall 胆囊壁',
          ],
        },
        { h: 'Kidney 肾脏' },
        {
          list: [
            'renal cortex 肾皮质',
            'collecting system 集合系统',
            'corticomedullary differentiation 皮髓质分界',
          ],
        },
        { h: 'Heart 心脏' },
        {
          list: [
            'left ventricle 左心室',
            'interventricular septum 室间隔',
            'mitral valve 二尖瓣',
            'pericardial effusion 心包积液',
          ],
        },
      ],
    },
    {
      title: 'Structure of an English Report 英文报告的结构',
      blocks: [
        { p: 'Most English ultrasound reports follow four parts. 英文超声报告通常分为四部分。' },
        {
          list: [
            'Clinical indication 临床指征: why the study was requested',
            'Technique 检查方法: probe, approach, limitations',
            'Findings 检查所见: organ by organ, facts only',
            'Impression 诊断意见: the answer to the clinical question',
          ],
        },
        { h: 'Sample findings 示例' },
        {
          p: 'The liver is normal in size with homogeneous echotexture. No focal lesion is identified. The gallbladder is well distended with no stones. The common bile duct measures 4 mm.',
        },
        {
          note: 'Findings 用一般现在时描述图像所见；检查过程可用过去时，如 The examination was performed with a curvilinear probe.',
        },
      ],
    },
    {
      title: 'Writing the Impression 诊断意见的写法',
      blocks: [
        {
          p: 'The impression answers the clinical question in order of importance. 诊断意见按重要性排序，回答临床问题。',
        },
        {
          terms: [
            ['consistent with', '符合', 'High confidence.'],
            ['suggestive of', '提示', 'Moderate confidence.'],
            ['cannot be excluded', '不能除外', 'A possibility to consider.'],
            ['no sonographic evidence of', '超声未见……征象', 'A negative answer.'],
            ['follow-up is recommended', '建议随访', 'Give the interval if possible.'],
          ],
        },
        {
          note: 'Example: 1. Hypoechoic thyroid nodule, suggestive of a high-risk lesion; fine-needle aspiration is recommended. 2. No cervical lymphadenopathy.',
        },
      ],
    },
  ],
};

/**
 * Chapters such as the one on study design have no h block and so no nested bookmarks, while the
 * first chapter gets one for its reading order.
 */
const papers: Book = {
  file: 'reading-papers.pdf',
  title: 'Reading Imaging Papers in English',
  subtitle: '英文影像医学论文阅读：结构、术语与精读方法（附中文注释）',
  series: 'Quorvel 英语园地',
  author: '孙浩然',
  colour: '#0a8fb8',
  chapters: [
    {
      title: 'The IMRaD Structure 论文结构',
      blocks: [
        { p: 'Most original research papers follow the IMRaD structure. 多数原创研究论文采用 IMRaD 结构。' },
        {
          list: [
            'Introduction 引言: what is known and what is not',
            'Methods 方法: who was studied and how',
            'Results 结果: what was found, with numbers',
            'Discussion 讨论: what it means and its limitations',
          ],
        },
        { h: 'A reading order 建议的阅读顺序' },
        {
          p: 'Title → Abstract → Figures and tables → Conclusion → Methods → Discussion. 先抓住结论，再判断方法是否可靠。',
        },
      ],
    },
    {
      title: 'Reading an Abstract 摘要精读',
      blocks: [
        {
          p: 'A structured abstract has four headings: Purpose, Materials and Methods, Results and Conclusion.',
        },
        {
          note: 'Purpose: To evaluate the diagnostic performance of contrast-enhanced ultrasound for focal liver lesions. 目的：评价超声造影对肝脏局灶性病变的诊断效能。',
        },
        { h: 'Useful patterns 常用句型' },
        {
          list: [
            'This retrospective study included ... patients who ... 本回顾性研究纳入了……',
            'Sensitivity and specificity were calculated ... 计算了敏感度和特异度',
            'X was associated with Y (P < .001). X 与 Y 相关',
          ],
        },
      ],
    },
    {
      title: 'Study Design Words 研究设计术语',
      blocks: [
        {
          terms: [
            ['prospective', '前瞻性', 'Patients enrolled before the outcome.'],
            ['retrospective', '回顾性', 'Existing records are reviewed.'],
            ['consecutive patients', '连续纳入的患者', 'Reduces selection bias.'],
            ['reference standard', '参考标准', 'e.g. pathology or follow-up.'],
            ['blinded readers', '盲法阅片者', 'Readers unaware of the result.'],
          ],
        },
        {
          p: 'When you read Methods, ask: Who were the patients? What was the reference standard? Were the readers blinded? 阅读方法部分时先问这三个问题。',
        },
      ],
    },
    {
      title: 'Diagnostic Accuracy 诊断准确性指标',
      blocks: [
        {
          list: [
            'sensitivity 敏感度: true positives / all with disease',
            'specificity 特异度: true negatives / all without disease',
            'positive predictive value 阳性预测值',
            'area under the ROC curve (AUC) 曲线下面积',
          ],
        },
        {
          note: 'Example: Sensitivity was 91% (95% CI: 85%, 95%). 括号中的 95% CI 为置信区间，区间越窄，估计越精确。',
        },
        { h: 'Agreement 一致性' },
        {
          p: 'Interobserver agreement is often reported with the kappa statistic; κ above 0.8 is usually read as excellent agreement.',
        },
      ],
    },
    {
      title: 'Figures and Tables 图表阅读',
      blocks: [
        { p: 'Figures often tell the story faster than the text. 图表往往比正文更快地讲清结论。' },
        {
          list: [
            'Read the legend first 先读图注',
            'Check the axes and units of a graph 看清坐标轴与单位',
            'In a flow diagram, count who was excluded and why 在流程图中看清排除了哪些患者',
            'In a table, find the row that answers the study question 在表格中找到回答研究问题的那一行',
          ],
        },
        { note: 'Phrase: As shown in Figure 2, ... / Table 3 summarizes ... 如图 2 所示……/表 3 总结了……' },
      ],
    },
    {
      title: 'Case Reports 病例报告',
      blocks: [
        {
          p: 'A case report describes one patient with a rare finding or an instructive course. 病例报告描述少见表现或有启发意义的单个病例。',
        },
        {
          list: [
            'Introduction: why this case matters',
            'Case presentation: history, imaging findings, outcome',
            'Discussion: comparison with published cases',
            'Consent: written informed consent was obtained',
          ],
        },
        {
          note: 'Remove all patient identifiers from images before submission. 投稿前务必去除图像中的患者身份信息。',
        },
      ],
    },
  ],
};

// With recursive set, missing parent folders are created and an existing folder is not an error.
mkdirSync(OUT_DIR, { recursive: true });
// The books are made one after another, in this order. If one fails, the rejection ends the
// script; books already written stay on disk and later ones are not reached.
for (const book of [handbook, english, papers]) {
  const pdf = await write(book);
  // Runs only once the whole PDF is in memory, so an error while drawing leaves an existing file
  // as it was. Otherwise the file is overwritten.
  writeFileSync(join(OUT_DIR, book.file), pdf);
  // One KB is 1024 bytes here, so a PDF of 153600 bytes is shown as 150.0 KB.
  console.log(`${book.file}  ${(pdf.length / 1024).toFixed(1)} KB`);
}
