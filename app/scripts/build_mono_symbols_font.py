#!/usr/bin/python3
"""Builds the JetBrains Mono face for the characters the app's fixed texts need beyond the
bundled Latin subset (today U+2192 and U+2190, the arrow of the home screen's eyebrow, which points
left in right-to-left languages).

The packaged variable subsets leave these characters out, so the browser would draw them in a
fallback font. This takes them from the static JetBrains Mono fonts, Thin and ExtraBold, and joins
the two into a variable font with the same "wght" axis (100 to 800) as the bundled faces.

Needs Debian's fonts-jetbrains-mono, python3-fonttools and python3-brotli; writes the WOFF2 file
that src/ui/fonts.css names. Run it again after changing CHARACTERS, and keep the unicode-range of
that face in fonts.css the same as CHARACTERS.
"""

import sys
import tempfile
from pathlib import Path

from fontTools import subset
from fontTools.designspaceLib import AxisDescriptor, DesignSpaceDocument, SourceDescriptor
from fontTools.ttLib import TTFont
from fontTools.varLib import build

CHARACTERS = [0x2190, 0x2192]
SOURCE = Path("/usr/share/fonts/truetype/jetbrains-mono")
MASTERS = [("Thin", 100), ("ExtraBold", 800)]
OUTPUT = Path(__file__).resolve().parent.parent / "src/ui/font_files/jetbrains-mono-symbols-wght-normal.woff2"


def subset_master(style: str, into: Path) -> Path:
    font = TTFont(SOURCE / f"JetBrainsMono-{style}.ttf")
    options = subset.Options()
    options.layout_features = []
    options.hinting = False
    options.name_IDs = ["*"]
    options.notdef_outline = True
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=CHARACTERS)
    subsetter.subset(font)
    path = into / f"{style}.ttf"
    font.save(path)
    return path


def main() -> None:
    with tempfile.TemporaryDirectory() as work:
        doc = DesignSpaceDocument()
        axis = AxisDescriptor()
        axis.tag, axis.name = "wght", "Weight"
        axis.minimum, axis.default, axis.maximum = 100, 100, 800
        doc.addAxis(axis)
        for style, weight in MASTERS:
            source = SourceDescriptor()
            source.path = str(subset_master(style, Path(work)))
            source.location = {"Weight": weight}
            doc.addSource(source)
        font, _, _ = build(doc)
        font.flavor = "woff2"
        font.save(OUTPUT)
    print(f"wrote {OUTPUT} ({OUTPUT.stat().st_size} bytes)", file=sys.stderr)


if __name__ == "__main__":
    main()
