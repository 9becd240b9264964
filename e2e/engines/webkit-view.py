#!/usr/bin/python3
# A WebKitGTK view for WebKitWebDriver that keeps its website data in a folder (MiniBrowser's automation
# sessions keep it ephemeral) and turns on the WebKit features given in VELLUMO_WEBKIT_FEATURES.
# Usage (by WebKitWebDriver): webkit-view.py --automation; VELLUMO_WEBKIT_DATA names the data folder.
import os
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

data = os.environ.get('VELLUMO_WEBKIT_DATA') or sys.exit('VELLUMO_WEBKIT_DATA is not set')
wanted = [f[1:] for f in os.environ.get('VELLUMO_WEBKIT_FEATURES', '').split(',') if f.startswith('+')]

manager = WebKit2.WebsiteDataManager(base_data_directory=os.path.join(data, 'data'), base_cache_directory=os.path.join(data, 'cache'))
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)

settings = WebKit2.Settings()
all_features = WebKit2.Settings.get_all_features()
features = {all_features.get(i).get_identifier(): all_features.get(i) for i in range(all_features.get_length())}
for name in wanted:
    if name in features:
        settings.set_feature_enabled(features[name], True)
    else:
        print(f'webkit-view: no feature {name}', file=sys.stderr)


def create_view(_session):
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(390, 844)
    window.add(view)
    window.connect('destroy', lambda _w: Gtk.main_quit())
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('VellumoView')
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect('create-web-view', create_view)


context.connect('automation-started', automation_started)
Gtk.main()
