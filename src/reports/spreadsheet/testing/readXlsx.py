# Reads .xlsx files with openpyxl and prints, as JSON, what a second reader sees in each: the date system,
# the frozen panes, the filter range, the column widths and every cell's type, number format and value.
import datetime
import json
import sys

import openpyxl
from openpyxl.utils import get_column_letter


def cell(c):
    v = c.value
    if isinstance(v, datetime.datetime):
        kind, v = 'datetime', v.isoformat()
    elif isinstance(v, datetime.time):
        kind, v = 'time', v.isoformat()
    elif isinstance(v, datetime.timedelta):
        kind, v = 'timedelta', round(v.total_seconds())
    else:
        kind = type(v).__name__
    return {'type': kind, 'value': v, 'format': c.number_format, 'stored': c.data_type, 'bold': bool(c.font.b)}


def widths(ws):
    out = {}
    for dim in ws.column_dimensions.values():
        for i in range(dim.min, dim.max + 1):
            out[get_column_letter(i)] = dim.width
    return out


books = []
for path in sys.argv[1:]:
    wb = openpyxl.load_workbook(path)
    ws = wb.active
    books.append({
        'sheet': ws.title,
        'epoch': wb.epoch.date().isoformat(),
        'frozen': ws.freeze_panes,
        'filter': ws.auto_filter.ref,
        'widths': widths(ws),
        'rows': [[cell(c) for c in row] for row in ws.iter_rows()],
    })
print(json.dumps(books))
