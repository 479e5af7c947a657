#!/usr/bin/python3
"""A small WebKitGTK browser for the browser tests, driven by WebKitWebDriver.

Unlike the engine's demo browser, whose automation sessions get a throwaway profile, it keeps a
persistent data store (under --profile) and switches on the storage features a phone's Safari
ships: the private file system with its access handles and writable streams.

With --real-capture it captures from the machine's real microphone (the sound server's default
source) instead of the engine's mock capture devices.

Usage (as the WebDriver's browser binary):
  webkit-shell.py --automation --profile=DIR [--no-private-files] [--real-capture]
"""
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

FEATURES_ON = ['FileSystem', 'AccessHandle', 'FileSystemWritableStream', 'StorageAPI',
               'StorageAPIEstimate', 'MockCaptureDevices']
FEATURES_OFF = ['GetUserMediaRequiresFocus', 'MockCaptureDevicesPrompt']


def option(name, default=None):
    for arg in sys.argv[1:]:
        if arg.startswith(f'--{name}='):
            return arg.split('=', 1)[1]
    return default


profile = option('profile', '/tmp/wex-webkit-profile')
private_files = '--no-private-files' not in sys.argv
mock_capture = '--real-capture' not in sys.argv

manager = WebKit2.WebsiteDataManager(base_data_directory=f'{profile}/data',
                                     base_cache_directory=f'{profile}/cache')
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed('--automation' in sys.argv)


def settings():
    s = WebKit2.Settings()
    s.set_enable_media_stream(True)
    s.set_enable_mock_capture_devices(mock_capture)
    s.set_media_playback_requires_user_gesture(False)
    s.set_enable_developer_extras(True)
    features = WebKit2.Settings.get_all_features()
    for i in range(features.get_length()):
        feature = features.get(i)
        ident = feature.get_identifier()
        if ident == 'MockCaptureDevices':
            s.set_feature_enabled(feature, mock_capture)
        elif ident in FEATURES_ON and (private_files or ident not in ('FileSystem', 'AccessHandle')):
            s.set_feature_enabled(feature, True)
        elif ident in FEATURES_OFF:
            s.set_feature_enabled(feature, False)
    return s


def allow(_view, request):
    request.allow()
    return True


def new_view(automated):
    view = WebKit2.WebView(web_context=context, settings=settings(),
                           is_controlled_by_automation=automated)
    view.connect('permission-request', allow)
    window = Gtk.Window()
    window.set_default_size(900, 900)
    window.add(view)
    window.connect('destroy', lambda _w: None)
    view.connect('close', lambda _v: window.destroy())
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('wex-webkit-shell')
    session.set_application_info(info)
    session.connect('create-web-view', lambda _s: new_view(True))


context.connect('automation-started', automation_started)
if '--automation' not in sys.argv:
    new_view(False).load_uri(sys.argv[-1] if len(sys.argv) > 1 else 'about:blank')
Gtk.main()
