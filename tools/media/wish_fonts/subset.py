# One wish-card font from the slices a font package ships: the slices merged into one TrueType
# font and cut down to the code points asked for. Reads a JSON request on standard input:
#   {"sources": [paths of .woff2 slices], "codepoints": [ints], "output": path}
# The result depends only on the slices, the code points and the fontTools version: no
# timestamp is renewed and glyph names are dropped.
import json
import sys

from fontTools import subset
from fontTools.merge import Merger
from fontTools.ttLib import TTFont

# Apple layout tables and the vertical metrics are not needed to set a card's text and keep the
# merger from working on tables it does not know.
DROPPED = ['morx', 'feat', 'prop', 'bsln', 'FFTM', 'vhea', 'vmtx', 'DSIG', 'meta']

request = json.load(sys.stdin)
# Without a list of code points, everything the slices map is kept.
wanted = set(request['codepoints']) if request.get('codepoints') is not None else None
slices = []
for path in request['sources']:
    font = TTFont(path, recalcTimestamp=False)
    font.flavor = None
    covered = set(font.getBestCmap() or {})
    if wanted is not None and not covered & wanted:
        continue
    for tag in DROPPED:
        if tag in font:
            del font[tag]
    slices.append((font, covered))
if not slices:
    sys.exit('no slice covers the requested code points')

if wanted is None:
    wanted = set().union(*(covered for _, covered in slices))
slices = [font for font, _ in slices]
if len(slices) == 1:
    merged = slices[0]
else:
    # The merger reads files; hand it the cleaned slices through memory.
    import io

    buffers = []
    for font in slices:
        buffer = io.BytesIO()
        font.save(buffer)
        buffer.seek(0)
        buffers.append(buffer)
    merged = Merger().merge(buffers)
    # The merger stamps the time of the merge; the font keeps the dates of its source.
    merged['head'].created = slices[0]['head'].created
    merged['head'].modified = slices[0]['head'].modified

options = subset.Options()
options.glyph_names = False
options.name_IDs = ['*']
options.name_languages = ['*']
options.notdef_outline = True
options.recalc_timestamp = False
options.layout_features = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk']
options.drop_tables += DROPPED
subsetter = subset.Subsetter(options=options)
subsetter.populate(unicodes=sorted(wanted))
subsetter.subset(merged)
merged.flavor = None
merged.recalcTimestamp = False
merged.save(request['output'])
print(json.dumps({'glyphs': len(merged.getGlyphOrder()), 'mapped': len(merged.getBestCmap())}))
