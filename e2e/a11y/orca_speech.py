"""Runs Debian's Orca screen reader with a silent synthesizer, printing what it speaks.

Every utterance that Orca sends to speech is printed on a line of its own, as Orca logs it
("SPEECH OUTPUT: '...'"), at once. The synthesizer is a stand-in that says nothing, so that
no speech service need run; everything else is Orca's own. Unlike `orca` itself, this never
ends another Orca of the same user (no --replace) and starts beside one: it serves only the
desktop that DISPLAY and DBUS_SESSION_BUS_ADDRESS name.
"""

import logging
import runpy
import sys

from gi.repository import GLib
from orca import speechdispatcherfactory, speechserver

said = logging.StreamHandler(sys.stdout)
said.setFormatter(logging.Formatter("%(message)s"))
logging.getLogger("speech").addHandler(said)


class SilentServer(speechserver.SpeechServer):
    """A speech server that speaks nothing and finishes every utterance at once."""

    _one = None

    @staticmethod
    def getFactoryName():
        return "Silent"

    @staticmethod
    def getSpeechServers():
        return [SilentServer.getSpeechServer()]

    @staticmethod
    def getSpeechServer(info=None):
        if SilentServer._one is None:
            SilentServer._one = SilentServer()
        return SilentServer._one

    @staticmethod
    def shutdownActiveServers():
        pass

    def getInfo(self):
        return ["Silent", "silent"]

    def getVoiceFamilies(self):
        return []

    def sayAll(self, utterances, progress):
        def run():
            for context, _voice in utterances:
                print("SPEECH OUTPUT: '%s'" % context.utterance, flush=True)
                progress(context, speechserver.SayAllContext.PROGRESS)
                progress(context, speechserver.SayAllContext.COMPLETED)
            return False

        GLib.idle_add(run)


speechdispatcherfactory.SpeechServer = SilentServer

launcher = runpy.run_path("/usr/bin/orca", run_name="orca_launcher")
main = launcher["main"]
# Orca refuses to start beside another Orca of the same user anywhere on the machine.
main.__globals__["otherOrcas"] = lambda: []
sys.argv = ["orca", "--disable", "braille", *sys.argv[1:]]
sys.exit(main())
